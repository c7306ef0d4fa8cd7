import { describe, expect, it } from 'vitest';
import { checkGgmlModel } from '../../src/services/ggml_file';
import { ggmlModel } from '../support/ggml_model';

const model = ggmlModel();
const check = (bytes: Uint8Array) => checkGgmlModel(new Blob([bytes as BlobPart]));

describe('GGML model check', () => {
  it('takes a whole model', async () => {
    expect(await check(model)).toEqual({ ok: true });
  });

  it.each([
    ['cut in the header', model.subarray(0, 30), 'unvollständig'],
    ['cut in the vocabulary', model.subarray(0, 200_000), 'unvollständig'],
    ['cut in the last tensor', model.subarray(0, model.length - 1), 'unvollständig'],
    ['with bytes after the last tensor', new Uint8Array([...model, ...new Uint8Array(12)]), 'Tensor-Kopf ungültig'],
    ['of another format', new TextEncoder().encode('<html>not found</html>'), 'keine GGML-Datei'],
  ])('refuses a file %s', async (_, bytes, reason) => {
    expect(await check(bytes)).toEqual({ ok: false, reason });
  });
});
