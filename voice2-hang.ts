import { writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { ggmlModel } from './app/test/support/ggml_model';
import { NodeWhisper } from './app/src/platform/node/node_whisper';
const model = ggmlModel({ word: (i) => (i === 220 ? ' wort220' : ` wort${i}`) });
// patch: the generator forces ' ' at 220; write then swap bytes: simpler to use a word fn returning no ' ' anywhere
writeFileSync('/tmp/voice2-hang/m.bin', model);
execFileSync('espeak-ng', ['-v', 'de', '-w', '/tmp/voice2-hang/s.wav', 'Hallo zusammen']);
const m = await new NodeWhisper().load('/tmp/voice2-hang/m.bin');
const t0 = Date.now();
const p = m.transcribe('/tmp/voice2-hang/s.wav', { language: 'de', translate: false, maxThreads: 2, processors: 1, tokenTimestamps: false, diarize: false }, (pc) => console.log('progress', pc, Date.now() - t0));
p.then((r) => console.log('result', JSON.stringify(r)), (e) => console.log('error', e));
setTimeout(() => { console.log('still pending after 5 s'); process.exit(0); }, 5000);
