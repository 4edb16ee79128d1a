import { ScreenState } from '../../app/screenState';
import { BIO_WORD_LIMIT, countWords } from '../rules';

/** Most characters the bio input takes. */
export const BIO_MAX_LENGTH = 300;

export interface BioEditorState {
  /** The input's text. */
  readonly text: string;
  readonly words: number;
  /** The counter's text, e.g. "12 / 50 words". */
  readonly counter: string;
  /** Above the word limit: the counter turns red and saving is refused. */
  readonly overLimit: boolean;
}

/**
 * The bio editor's input. It starts from the bio, or empty while the bio is the default text
 * (so the user never edits the placeholder sentence), and counts words on every change.
 */
export class BioEditor extends ScreenState<BioEditorState> {
  constructor(bio: string, defaultBio: string) {
    super(editorState(bio === defaultBio ? '' : bio));
  }

  /** The input changed; text beyond the character limit is cut off. */
  change(text: string): void {
    this.update(editorState(text.slice(0, BIO_MAX_LENGTH)));
  }

  get canSave(): boolean {
    return !this.state.overLimit;
  }
}

function editorState(text: string): BioEditorState {
  const words = countWords(text);
  return {
    text,
    words,
    counter: `${words} / ${BIO_WORD_LIMIT} words`,
    overLimit: words > BIO_WORD_LIMIT,
  };
}
