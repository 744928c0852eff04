import type { VNode } from 'preact';
import { globals, baseFontSize } from '../constants/globals.ts';
import { styles } from '../constants/styles.ts';
import type { PhotoFile } from '../services/photoFile.ts';

/** The editable text of a field, owned by the screen state so it survives rebuilds. */
export class TextController {
  constructor(public text = '') {}
}

export interface TextFieldOptions {
  errorText?: string;
  hintText?: string;
  keyboardType?: 'text' | 'number' | 'phone';
  textDirection?: 'ltr' | 'rtl';
}

/** Anything that stores an answer under a key (both form states). */
export interface AnswerSink {
  updateFormData(value: unknown, key: string): void;
}

const notBuilt = (): VNode => {
  throw new Error('question builder not built yet');
};

export const FormBuilder = {
  /** An empty vertical gap of `fraction` × screen height. */
  vSpace(fraction: number): VNode {
    return <div class="v-space" style={{ height: `${fraction * globals.screenHeight}px` }} />;
  },

  /** A centred heading for a group of questions; a red "* " first when required. */
  QuestionHead(text: string, required: boolean): VNode {
    return (
      <div class="question-head" style={{ textAlign: 'center' }}>
        {required ? <span style={styles.mainText.bodySmall}>* </span> : null}
        <span style={styles.mainText.bodyLarge}>{text}</span>
      </div>
    );
  },

  // The builders below are completed with the question toolkit.
  NewTextField(
    _controller: TextController,
    _label: string,
    _onChange: (text: string) => void,
    _options: TextFieldOptions = {},
  ): VNode {
    void baseFontSize;
    return notBuilt();
  },
  dropDownQuestion(
    _hint: string,
    _items: readonly string[],
    _onChange: (index: number) => void,
    _value: number | null | undefined,
    _options: { question?: string; required?: boolean } = {},
  ): VNode {
    return notBuilt();
  },
  radioQuestion(
    _value: number | null | undefined,
    _onFirst: (value: 0) => void,
    _onSecond: (value: 1) => void,
    _question: string,
    _options: { noAnswer?: string; yesAnswer?: string } = {},
  ): VNode {
    return notBuilt();
  },
  RadioQuestionThreeItems(
    _question: string,
    _label0: string,
    _label1: string,
    _label2: string,
    _value: number | null | undefined,
    _onChange: (value: 0 | 1 | 2) => void,
  ): VNode {
    return notBuilt();
  },
  askForImage(
    _photo: PhotoFile | null | undefined,
    _onTap: () => void,
    _question: string,
    _required: boolean,
  ): VNode {
    return notBuilt();
  },
  SelectableItems(_items: readonly string[], _form: AnswerSink, _values: boolean[]): VNode {
    return notBuilt();
  },
};
