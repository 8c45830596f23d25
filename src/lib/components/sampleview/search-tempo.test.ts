/*
 * Checks which search texts yield a tempo suggestion, with its label and filter name. A lone
 * number counts only between the limits, so 60 and 180 give nothing while 61 and 179 do. For a
 * range the label keeps the typed order, but the filter name puts the lower tempo first: "100 to
 * 90" becomes "90:100".
 */
import { describe, expect, it } from 'vitest';
import { tempoSuggestion } from './search-tempo.ts';

describe('tempo suggestion of a search text', () => {
  it.each<[string, string | undefined, string | undefined]>([
    // text, label, filter name
    ['kick', undefined, undefined],
    ['60', undefined, undefined],
    ['180', undefined, undefined],
    ['61', 'Samples with 61 BPM', 'exact:61:0'],
    ['179', 'Samples with 179 BPM', 'exact:179:0'],
    ['90-100', 'Samples between 90 and 100 BPM', '90:100'],
    ['100 to 90', 'Samples between 100 and 90 BPM', '90:100'],
    ['90 – 100', 'Samples between 90 and 100 BPM', '90:100'],
    ['90—100', 'Samples between 90 and 100 BPM', '90:100'],
    ['between 90 and 100', 'Samples between 90 and 100 BPM', '90:100'],
    ['90TO100', 'Samples between 90 and 100 BPM', '90:100'],
    ['90 AND 300', 'Samples between 90 and 300 BPM', '90:300'],
    ['120 4', 'Samples with 120 ± 4 BPM', 'exact:120:4'],
    ['120-', 'Samples with 120 BPM', 'exact:120:0'],
    ['120-0', 'Samples with 120 BPM', 'exact:120:0'],
    ['kick 120bpm', 'Samples with 120 BPM', 'exact:120:0'],
    ['808 kick', undefined, undefined],
    ['kick 2 120', undefined, undefined],
    ['092', 'Samples with 92 BPM', 'exact:92:0'],
    // Words that merely hold the letters of a range word ask for a tempo and a tolerance.
    ['band 90 100', 'Samples with 90 ± 100 BPM', 'exact:90:100'],
    ['tornado 90 4', 'Samples with 90 ± 4 BPM', 'exact:90:4'],
    ['stand 100 110', 'Samples with 100 ± 110 BPM', 'exact:100:110'],
    ['lo-fi 90 100', 'Samples between 90 and 100 BPM', '90:100'],
  ])('%s', (text, label, filterName) => {
    const suggestion = tempoSuggestion(text);
    // Optional chaining lets the rows that expect no suggestion share these checks.
    expect(suggestion?.label).toBe(label);
    expect(suggestion?.filterName).toBe(filterName);
    // The tempo is the first number as typed, so "100 to 90" has 100, and "092" is read as 92.
    if (suggestion) expect(suggestion.tempo).toBe(Number(text.match(/\d+/)![0]));
  });
});
