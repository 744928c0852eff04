/*
 * Builds the questions of the app's forms as Preact nodes. FormBuilder's functions fill in
 * defaults and hand everything to private components, which draw the question and report answers
 * through callbacks. Radio and drop-down answers belong to the caller: the component shows the
 * value it is given, and the caller has to render again with the new one. Two widgets write to
 * objects the caller owns instead: the text field updates its TextController, and the check boxes
 * change the caller's array in place before passing it on.
 */
import type { VNode } from 'preact';
import { useId } from 'preact/hooks';
import { Constants, text } from '../constants/Constants.ts';
import { globals, baseFontSize } from '../constants/globals.ts';
import { styles } from '../constants/styles.ts';
import { appFile } from '../app/appRoot.ts';
import type { PhotoFile } from '../services/photoFile.ts';
import { PhotoImage } from './PhotoImage.tsx';
import './widgets.css';

/** The editable text of a field, owned by the screen state so it survives rebuilds. */
export class TextController {
  /**
   * `text` is a plain mutable property: setting it from outside does not redraw the field, which
   * shows the new text at its next render.
   */
  constructor(public text = '') {}
}

/**
 * Each option may be left out. An empty `errorText` means the same as none, and `textDirection`
 * falls back to left to right whatever the language.
 */
export interface TextFieldOptions {
  errorText?: string;
  hintText?: string;
  keyboardType?: 'text' | 'number' | 'phone';
  textDirection?: 'ltr' | 'rtl';
}

/** Anything that stores an answer under a key (both form states). */
export interface AnswerSink {
  /**
   * The value may be a live object: the check boxes pass their own array, so a sink that keeps the
   * reference also sees later changes to it.
   */
  updateFormData(value: unknown, key: string): void;
}

/**
 * The trailing space keeps the mark apart from the question text that follows it.
 */
const REQUIRED_MARK = '* ';
// from the app's root, so that a page opened at another path finds it too
const camPlaceholder = (): string => appFile('assets/cam.png');

/** The red required mark and the black bold question text of a question heading. */
function Heading({ question, required }: { question: string; required: boolean }) {
  // The mark is drawn at three quarters of the question's size, so a base of 20 gives a mark of
  // 15.
  const size = baseFontSize();
  return (
    <>
      {required ? (
        // seen, not read: the control says it is required on its own
        <span class="required-mark" aria-hidden="true" style={{ fontSize: 0.75 * size }}>
          {REQUIRED_MARK}
        </span>
      ) : null}
      <span class="question-text" style={{ fontSize: size }}>
        {question}
      </span>
    </>
  );
}

/**
 * `controller` holds the current text, while `onChange` only reports it, so the caller need not
 * pass the text back in.
 */
interface TextFieldProps {
  controller: TextController;
  label: string;
  onChange: (text: string) => void;
  options: TextFieldOptions;
}

/**
 * The generated id ties the label and the error line to the input. The error line and its aria
 * attributes appear and vanish together, so the input never points to a missing description.
 */
function TextField({ controller, label, onChange, options }: TextFieldProps) {
  const id = useId();
  const size = baseFontSize();
  // For "number" the input stays of type text and only asks for a numeric keyboard. The value is
  // therefore plain text: leading zeros survive, and other characters can still arrive, so callers
  // must check it themselves.
  const { errorText = '', hintText = '', keyboardType = 'text', textDirection = 'ltr' } = options;
  const hasError = errorText !== '';
  const errorId = `${id}-error`;
  return (
    <div class={'text-field' + (hasError ? ' text-field--error' : '')} dir={textDirection}>
      <div class="text-field-box">
        <input
          id={id}
          class="text-field-input"
          type={keyboardType === 'phone' ? 'tel' : 'text'}
          inputMode={
            keyboardType === 'number' ? 'numeric' : keyboardType === 'phone' ? 'tel' : 'text'
          }
          dir={textDirection}
          value={controller.text}
          placeholder={hintText}
          aria-invalid={hasError ? true : undefined}
          aria-describedby={hasError ? errorId : undefined}
          style={{ fontSize: size }}
          onInput={(e) => {
            const value = e.currentTarget.value;
            // The controller is updated before the callback, so a caller that reads it or renders
            // again from `onChange` already finds the new text.
            controller.text = value;
            onChange(value);
          }}
        />
        {label !== '' ? (
          <label class="text-field-label" for={id} style={{ fontSize: 0.8 * size }}>
            {label}
          </label>
        ) : null}
      </div>
      {hasError ? (
        <div id={errorId} class="text-field-error">
          {errorText}
        </div>
      ) : null}
    </div>
  );
}

/**
 * `value` is an index into `items`, not the entry's text, so reordering the list changes what a
 * stored answer means.
 */
interface DropDownProps {
  hint: string;
  items: readonly string[];
  onChange: (index: number) => void;
  value: number | null | undefined;
  question: string | undefined;
  required: boolean;
  /** the picker's name where it has no question heading (the hint otherwise) */
  label: string | undefined;
}

/**
 * The picker is named by its heading when there is a question, otherwise by `label`, and by the
 * hint if that is missing too. Required has an effect only together with a question.
 */
function DropDown({ hint, items, onChange, value, question, required, label }: DropDownProps) {
  const headId = useId();
  const size = baseFontSize();
  // This direction applies to the entries alone; the heading finds its own from its text.
  const entryDir = Constants.selectedLang === Constants.arabicMap ? 'rtl' : 'ltr';
  // An index outside the list counts as unanswered and brings back the hint: with three items, 2
  // is kept while 3 and -1 become null.
  const chosen = typeof value === 'number' && value >= 0 && value < items.length ? value : null;
  return (
    <div class="dropdown-question">
      {question !== undefined ? (
        <div id={headId} class="question-heading dropdown-heading" dir="auto">
          <Heading question={question} required={required} />
        </div>
      ) : null}
      <select
        class={'dropdown-box' + (chosen === null ? ' dropdown-box--hint' : '')}
        value={chosen === null ? '' : String(chosen)}
        aria-labelledby={question !== undefined ? headId : undefined}
        aria-label={question !== undefined ? undefined : (label ?? hint)}
        aria-required={question !== undefined && required ? true : undefined}
        style={{ fontSize: 0.75 * size }}
        onChange={(e) => {
          const k = Number(e.currentTarget.value);
          // The empty text has to be tested separately because Number('') is 0, which would turn
          // the hint into a choice of the first entry.
          if (e.currentTarget.value === '' || !Number.isInteger(k)) return;
          // Compared with the cleaned-up index, so choosing an entry after an out-of-range value
          // is still reported.
          if (k === chosen) return;
          onChange(k);
        }}
      >
        <option value="" disabled hidden>
          {hint}
        </option>
        {items.map((item, k) => (
          <option key={k} value={String(k)} dir={entryDir} class="dropdown-entry">
            {item}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The type parameter keeps each value a literal, so the choices carry exactly 0 and 1 instead of
 * any number.
 */
interface RadioChoice<V extends number> {
  value: V;
  label: string;
}

/**
 * Null and undefined both mean unanswered and leave both buttons unchecked; 0 is an answer, so
 * `value` must not be tested for truthiness.
 */
interface YesNoProps {
  value: number | null | undefined;
  onFirst: (value: 0) => void;
  onSecond: (value: 1) => void;
  question: string;
  noAnswer: string;
  yesAnswer: string;
}

function YesNo({ value, onFirst, onSecond, question, noAnswer, yesAnswer }: YesNoProps) {
  // The id also serves as the name of the radio group. It differs per question, so choosing an
  // answer in one does not uncheck another on the same screen.
  const id = useId();
  const size = baseFontSize();
  // The order here is the order on screen, with the 0 answer first.
  const choices: [RadioChoice<0>, RadioChoice<1>] = [
    { value: 0, label: noAnswer },
    { value: 1, label: yesAnswer },
  ];
  const pick = (v: 0 | 1) => {
    // the chosen answer stays chosen: tapping it again does nothing
    if (value === v) return;
    // Each answer has its own handler, and one tap calls exactly one of them.
    if (v === 0) onFirst(0);
    else onSecond(1);
  };
  return (
    <div
      class="radio-question"
      role="radiogroup"
      aria-labelledby={`${id}-head`}
      aria-required="true"
    >
      <div id={`${id}-head`} class="question-heading" dir="auto">
        <Heading question={question} required />
      </div>
      <div class="radio-row">
        {choices.map((c) => (
          <label key={c.value} class="radio-choice">
            <span class="radio-label" style={{ fontSize: 0.85 * size }}>
              {c.label}
            </span>
            <input
              type="radio"
              name={id}
              value={String(c.value)}
              checked={value === c.value}
              onChange={() => pick(c.value)}
            />
          </label>
        ))}
      </div>
    </div>
  );
}

/**
 * The position of a label in the tuple is the answer it stands for.
 */
interface ThreeItemsProps {
  question: string;
  labels: [string, string, string];
  value: number | null | undefined;
  onChange: (value: 0 | 1 | 2) => void;
}

/**
 * Draws its own heading without an inline font size, unlike the other questions, so the text size
 * here is left to the style sheet and does not follow the base font size.
 */
function ThreeItems({ question, labels, value, onChange }: ThreeItemsProps) {
  const id = useId();
  // The constant tuple keeps the literal types 0, 1 and 2, which lets them index `labels` and go
  // to `onChange` without a cast.
  const values = [0, 1, 2] as const;
  return (
    <div
      class="three-question"
      role="radiogroup"
      aria-labelledby={`${id}-head`}
      aria-required="true"
    >
      <div id={`${id}-head`} class="three-heading" dir="auto">
        <span class="required-mark" aria-hidden="true">
          {REQUIRED_MARK}
        </span>
        <span class="question-text">{question}</span>
      </div>
      <div class="three-gap" />
      <table class="three-table">
        <colgroup>
          <col style={{ width: 90 }} />
          <col />
          <col style={{ width: 90 }} />
        </colgroup>
        <tbody>
          <tr>
            {values.map((v) => (
              <td key={v} class="three-cell">
                <label class="three-choice">
                  <span class="three-label">{labels[v]}</span>
                  <input
                    type="radio"
                    class="three-radio"
                    name={id}
                    value={String(v)}
                    checked={value === v}
                    onChange={() => {
                      // The stored answer is not sent again; with null or undefined stored, each
                      // of the three choices is reported.
                      if (value !== v) onChange(v);
                    }}
                  />
                </label>
              </td>
            ))}
          </tr>
        </tbody>
      </table>
    </div>
  );
}

/**
 * Without a photo the button shows the placeholder. What a tap leads to is up to `onTap`; the
 * component itself neither takes nor stores a picture.
 */
interface PhotoQuestionProps {
  photo: PhotoFile | null | undefined;
  onTap: () => void;
  question: string;
  required: boolean;
  /** the button's name, where the question text is not one of its own */
  name: string | undefined;
}

function PhotoQuestion({ photo, onTap, question, required, name }: PhotoQuestionProps) {
  // Width and height share this side, so the button is square and keeps its size while a photo
  // loads: 280 on a screen 400 wide.
  const side = 0.7 * globals.screenWidth;
  return (
    <div class="photo-question">
      <div class="question-heading photo-heading" dir="auto">
        <Heading question={question} required={required} />
      </div>
      <button
        type="button"
        class="photo-button"
        aria-label={name ?? question}
        style={{ width: side, height: side }}
        onClick={() => onTap()}
      >
        {photo ? (
          <PhotoImage path={photo.path} placeholder={camPlaceholder()} />
        ) : (
          <img class="photo-image" src={camPlaceholder()} alt="" data-placeholder="true" />
        )}
      </button>
    </div>
  );
}

/**
 * `values` stays the caller's array and is written to, so it must not be a shared constant.
 */
interface MultiChoiceProps {
  items: readonly string[];
  form: AnswerSink;
  values: boolean[];
}

/**
 * One row is drawn per entry of `values`. Extra items are not shown, and a value without an item
 * gets a row with empty text.
 */
function MultiChoice({ items, form, values }: MultiChoiceProps) {
  return (
    <div class="selectable-items">
      {values.map((checked, i) => (
        <label key={i} class="selectable-row">
          <input
            type="checkbox"
            checked={checked}
            onChange={(e) => {
              // The array is changed before it is handed over, so the sink receives the new state
              // of all rows. No render is requested here; that is left to the owner of the form.
              values[i] = e.currentTarget.checked;
              // The key is fixed, so two such lists writing to the same sink would share one
              // answer.
              form.updateFormData(values, 'salesMaterialsValues');
            }}
          />
          <span class="selectable-text">{items[i] ?? ''}</span>
        </label>
      ))}
    </div>
  );
}

/**
 * These are plain functions, and the hooks sit in the components they return. A screen can
 * therefore call them conditionally or in a loop without upsetting its own hook order.
 */
export const FormBuilder = {
  /** An empty vertical gap of `fraction` × screen height. */
  vSpace(fraction: number): VNode {
    // The height is computed when the node is built: 0.05 on a screen 800 high gives 40px.
    return <div class="v-space" style={{ height: `${fraction * globals.screenHeight}px` }} />;
  },

  /** A centred heading for a group of questions; a red "* " first when required. */
  QuestionHead(text: string, required: boolean): VNode {
    return (
      <div class="question-head" dir="auto" style={{ textAlign: 'center' }}>
        {required ? <span style={styles.mainText.bodySmall}>* </span> : null}
        <span style={styles.mainText.bodyLarge}>{text}</span>
      </div>
    );
  },

  /** A single-line text input; `onChange` receives the whole text after every edit. */
  NewTextField(
    controller: TextController,
    label: string,
    onChange: (text: string) => void,
    options: TextFieldOptions = {},
  ): VNode {
    // The controller is passed on as it is, so the caller has to keep the same one between renders
    // or the typed text is lost.
    return (
      <TextField controller={controller} label={label} onChange={onChange} options={options} />
    );
  },

  /** A question answered from a list; the answer is the 0-based index of the entry. */
  dropDownQuestion(
    hint: string,
    items: readonly string[],
    onChange: (index: number) => void,
    value: number | null | undefined,
    options: { question?: string; required?: boolean; label?: string } = {},
  ): VNode {
    // Required is on unless switched off, but without a question it shows nothing.
    return (
      <DropDown
        hint={hint}
        items={items}
        onChange={onChange}
        value={value}
        question={options.question}
        required={options.required ?? true}
        label={options.label}
      />
    );
  },

  /** A yes/no question: the first choice answers 0 ("no"), the second 1 ("yes"). */
  radioQuestion(
    value: number | null | undefined,
    onFirst: (value: 0) => void,
    onSecond: (value: 1) => void,
    question: string,
    options: { noAnswer?: string; yesAnswer?: string } = {},
  ): VNode {
    // The default labels are looked up on each call, so they follow the language at the next
    // render. Only null or undefined falls back to them; an empty label is kept.
    return (
      <YesNo
        value={value}
        onFirst={onFirst}
        onSecond={onSecond}
        question={question}
        noAnswer={options.noAnswer ?? text('no')}
        yesAnswer={options.yesAnswer ?? text('yes')}
      />
    );
  },

  /** A question with three ordered choices answering 0, 1 and 2. */
  RadioQuestionThreeItems(
    question: string,
    label0: string,
    label1: string,
    label2: string,
    value: number | null | undefined,
    onChange: (value: 0 | 1 | 2) => void,
  ): VNode {
    // The argument order fixes the answers: `label0` reports 0, `label1` reports 1 and `label2`
    // reports 2.
    return (
      <ThreeItems
        question={question}
        labels={[label0, label1, label2]}
        value={value}
        onChange={onChange}
      />
    );
  },

  /** A photo question: the placeholder or the stored photo; a tap asks for a new one. */
  askForImage(
    photo: PhotoFile | null | undefined,
    onTap: () => void,
    question: string,
    required: boolean,
    name?: string,
  ): VNode {
    // Without `name` the button is announced by the question text, so questions with the same
    // wording need a name to be told apart.
    return (
      <PhotoQuestion
        photo={photo}
        onTap={onTap}
        question={question}
        required={required}
        name={name}
      />
    );
  },

  /** Check boxes; a change sets the list in place and stores it as "salesMaterialsValues". */
  SelectableItems(items: readonly string[], form: AnswerSink, values: boolean[]): VNode {
    // The array goes through uncopied, which is what lets a tap reach the caller's own list.
    return <MultiChoice items={items} form={form} values={values} />;
  },
};
