/*
 * Drives the bio editor through its constructor and change, then reads the resulting state and
 * canSave, with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { BioEditor } from './myProfileBioEditor';

const DEFAULT = "User loves biology, but hasn't added a bio yet.";
/**
 * Gives exactly n words, so words(2) is "w0 w1". Even 51 of them take only 193 characters, so the
 * 300-character cut can't disturb the word limit cases.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

describe('BioEditor', () => {
  it('starts empty while the bio is the default text', () => {
    const editor = new BioEditor(DEFAULT, DEFAULT);
    expect(editor.state).toMatchObject({ text: '', words: 0, counter: '0 / 50 words' });
  });

  it('starts from a set bio with its word count', () => {
    // The double space and the line break each act as one separator, which gives 3 words, while
    // the text itself keeps its spacing.
    const editor = new BioEditor('Cells  and\ngenes', DEFAULT);
    expect(editor.state).toMatchObject({ text: 'Cells  and\ngenes', words: 3, overLimit: false });
  });

  it.each([
    [words(50), '50 / 50 words', false],
    [words(51), '51 / 50 words', true],
    ['   ', '0 / 50 words', false],
  ])('counts on every change (%#)', (text, counter, overLimit) => {
    const editor = new BioEditor(DEFAULT, DEFAULT);
    editor.change(text);
    expect(editor.state).toMatchObject({ counter, overLimit });
    expect(editor.canSave).toBe(!overLimit);
  });

  it('takes at most 300 characters', () => {
    const editor = new BioEditor(DEFAULT, DEFAULT);
    editor.change('a'.repeat(301));
    expect(editor.state.text).toHaveLength(300);
  });
});
