import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { TranscribeProgressRow } from '../../src/widgets/voice_message';

/** The row's text and whether its circle shows how far it is or only that it is busy. */
function rowOf(downloadProgress: number | null, transcribePercent: number): { text: string; circle: string } {
  const markup = renderToStaticMarkup(createElement(TranscribeProgressRow, { downloadProgress, transcribePercent }));
  const text = /<span[^>]*MuiTypography[^>]*>([^<]*)<\/span>/.exec(markup)?.[1];
  const circle = /MuiCircularProgress-(determinate|indeterminate)/.exec(markup)?.[1];
  if (text === undefined || circle === undefined) throw new Error(`no progress row in ${markup}`);
  return { text, circle };
}

describe('transcription progress under a voice message', () => {
  it.each([
    ['the model download, to the nearest whole percent', 0.37, 0, 'Sprachmodell wird geladen… 37 %', 'determinate'],
    ['the download just begun', 0.004, 0, 'Sprachmodell wird geladen… 0 %', 'determinate'],
    ['the download all but done', 0.996, 0, 'Sprachmodell wird geladen… 100 %', 'determinate'],
    ['the download while the engine already reported', 0.5, 40, 'Sprachmodell wird geladen… 50 %', 'determinate'],
    ['the engine before its first percent', null, 0, 'Wird vorbereitet…', 'indeterminate'],
    ['the engine at work', null, 40, 'Wird transkribiert… 40 %', 'determinate'],
    ['the engine at its end', null, 100, 'Wird transkribiert… 100 %', 'determinate'],
  ])('shows %s', (_, download, percent, text, circle) => {
    expect(rowOf(download, percent)).toEqual({ text, circle });
  });
});
