/*
 * Checks the question widgets in a real browser, so computed direction, font size and measured
 * widths come from actual layout. Each test builds a widget through FormBuilder, renders it into a
 * fresh element and finds its parts by accessible role and name or by CSS class. Answers are
 * observed on mock callbacks. Radio and drop-down widgets do not keep their answer themselves, so
 * a test plays the screen's part by rendering again with the new value. Language, screen size and
 * font size are shared globals, which is why they are set again before each test.
 */
import { render, type VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Constants } from '../constants/Constants.ts';
import { globals } from '../constants/globals.ts';
import { useTestPlatform } from '../platform/testing.ts';
import type { Files } from '../platform/files/types.ts';
import { PhotoFile } from '../services/photoFile.ts';
import { FormBuilder, TextController } from './widgets.tsx';

let host: HTMLElement;

/**
 * A second call with the same kind of widget updates the existing elements instead of building new
 * ones, so element references taken earlier in a test stay usable.
 */
function show(node: VNode): void {
  render(node, host);
}

/**
 * Switches the language map and the font size together. A widget already on screen does not change
 * by this; it has to be shown again.
 */
function useLanguage(lang: 'english' | 'arabic'): void {
  Constants.selectedLang = lang === 'english' ? Constants.englishMap : Constants.arabicMap;
  globals.fontSize = lang === 'english' ? 18 : 21.5;
}

beforeEach(() => {
  // The size checks count on these numbers, for example the photo button's side of 0.7 × 400 =
  // 280.
  globals.screenWidth = 400;
  globals.screenHeight = 800;
  useLanguage('english');
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // Rendering null unmounts the widgets before the host goes, so their effect cleanups run;
  // PhotoImage releases its object URL there.
  render(null, host);
  host.remove();
});

describe('drop-down question', () => {
  it('shows the hint, hands back the index of the chosen entry and then shows its text', async () => {
    const onChange = vi.fn();
    const items = ['Riyadh', 'Jeddah', 'Dammam/Khobar'];
    show(FormBuilder.dropDownQuestion('City', items, onChange, null, { question: 'Where?' }));
    const box = page.getByRole('combobox', { name: 'Where?' });
    const select = box.element() as HTMLSelectElement;
    // With null as the value, the empty-valued hint option is the selected one.
    expect(select.selectedOptions[0]?.textContent).toBe('City');

    await box.selectOptions('Dammam/Khobar');
    expect(onChange).toHaveBeenCalledExactlyOnceWith(2);

    // The screen would pass the reported index back like this; `select` still refers to the same
    // element afterwards.
    show(FormBuilder.dropDownQuestion('City', items, onChange, 2, { question: 'Where?' }));
    expect(select.selectedOptions[0]?.textContent).toBe('Dammam/Khobar');
  });

  it.each([
    [{ question: 'Q' }, 'Q', true],
    [{ question: 'Q', required: false }, 'Q', false],
    [{}, null, false],
  ])('heading and required mark with %o', (options, heading, marked) => {
    // Required defaults to true, yet the last case expects no mark: the mark is drawn only inside
    // a heading, and without a question there is none.
    show(FormBuilder.dropDownQuestion('hint', ['a'], () => {}, null, options));
    expect(host.querySelector('.question-text')?.textContent ?? null).toBe(heading);
    expect(host.querySelector('.required-mark') !== null).toBe(marked);
    if (marked) expect(host.querySelector('.required-mark')?.textContent).toBe('* ');
  });

  it.each([
    ['arabic', 'rtl'],
    ['english', 'ltr'],
  ] as const)('writes the entries of the list in %s %s', (lang, dir) => {
    useLanguage(lang);
    show(FormBuilder.dropDownQuestion('hint', ['1', '2', '3'], () => {}, null));
    const entries = [...host.querySelectorAll<HTMLOptionElement>('option.dropdown-entry')];
    // Entry values are the indices written as text. The hint option lacks the class queried here,
    // so it is not among them.
    expect(entries.map((o) => o.value)).toEqual(['0', '1', '2']);
    expect(entries.every((o) => o.dir === dir)).toBe(true);
  });
});

describe('yes/no question', () => {
  it.each([
    ['english', 'No', 'Yes', 'Open?', 'ltr'],
    ['arabic', 'لا', 'نعم', 'مفتوح؟', 'rtl'],
  ] as const)('in %s shows the required mark and "no" first', (lang, no, yes, question, dir) => {
    useLanguage(lang);
    show(
      FormBuilder.radioQuestion(
        null,
        () => {},
        () => {},
        question,
      ),
    );
    expect(host.querySelector('.required-mark')?.textContent).toBe('* ');
    // the mark stands at the start of the question, whichever way it reads
    const heading = host.querySelector('.question-heading');
    // The heading uses automatic direction. The "* " has no direction of its own, so the first
    // letter of the question decides.
    expect(heading && getComputedStyle(heading).direction).toBe(dir);
    const labels = [...host.querySelectorAll('.radio-label')].map((l) => l.textContent);
    expect(labels).toEqual([no, yes]);
  });

  it('hands 0 and 1 to their own handlers; the chosen answer can be neither re-sent nor cleared', async () => {
    const onFirst = vi.fn();
    const onSecond = vi.fn();
    show(FormBuilder.radioQuestion(null, onFirst, onSecond, 'Open?'));
    await page.getByRole('radio', { name: 'Yes' }).click();
    expect(onSecond).toHaveBeenCalledExactlyOnceWith(1);
    expect(onFirst).not.toHaveBeenCalled();

    // Passing 1 back makes "Yes" the stored answer, so the next tap on it has to leave the call
    // count at one.
    show(FormBuilder.radioQuestion(1, onFirst, onSecond, 'Open?'));
    await page.getByRole('radio', { name: 'Yes' }).click();
    expect(onSecond).toHaveBeenCalledTimes(1);
    await expect.element(page.getByRole('radio', { name: 'Yes' })).toBeChecked();

    await page.getByRole('radio', { name: 'No' }).click();
    expect(onFirst).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('takes the labels it is given', () => {
    show(
      FormBuilder.radioQuestion(
        0,
        () => {},
        () => {},
        'Q',
        { noAnswer: 'Off', yesAnswer: 'On' },
      ),
    );
    const off = host.querySelectorAll<HTMLInputElement>('input[type=radio]')[0];
    // 0 is a real answer and must check the first button rather than count as unanswered.
    expect(off?.checked).toBe(true);
    expect([...host.querySelectorAll('.radio-label')].map((l) => l.textContent)).toEqual([
      'Off',
      'On',
    ]);
  });
});

describe('three-choice question', () => {
  it('answers 0, 1 or 2; tapping the chosen one calls nothing', async () => {
    const onChange = vi.fn();
    show(FormBuilder.RadioQuestionThreeItems('Q', 'Good', 'So-so', 'Weak', 1, onChange));
    await page.getByRole('radio', { name: 'So-so' }).click();
    expect(onChange).not.toHaveBeenCalled();
    await page.getByRole('radio', { name: 'Weak' }).click();
    await page.getByRole('radio', { name: 'Good' }).click();
    // The stored value stays 1 during all three taps because nothing renders again, so 2 and 0
    // both differ from it and are reported.
    expect(onChange.mock.calls).toEqual([[2], [0]]);
  });

  it.each(['english', 'arabic'] as const)('keeps its heading at 16 in %s', (lang) => {
    useLanguage(lang);
    show(FormBuilder.RadioQuestionThreeItems('Q', 'a', 'b', 'c', null, () => {}));
    const heading = host.querySelector('.three-heading .question-text');
    // The global font size differs between the two languages (18 and 21.5), but this heading takes
    // no inline size from it.
    expect(heading && getComputedStyle(heading).fontSize).toBe('16px');
    const cells = [...host.querySelectorAll('td')].map((c) => c.getBoundingClientRect().width);
    // Only the outer columns have a set width; the middle one is left out of the check.
    expect(cells[0]).toBeCloseTo(90, 0);
    expect(cells[2]).toBeCloseTo(90, 0);
  });
});

describe('text field', () => {
  it('hands back the whole text, keeps it in the controller and shows the hint and the error', async () => {
    const controller = new TextController();
    const onChange = vi.fn();
    show(
      FormBuilder.NewTextField(controller, 'Mobile', onChange, {
        hintText: '5xxxxxxx',
        errorText: 'Has to be 7 digits',
        keyboardType: 'phone',
      }),
    );
    const field = page.getByLabelText('Mobile');
    await expect.element(field).toHaveAttribute('placeholder', '5xxxxxxx');
    // The error text reaches the field through aria-describedby, so this also proves that the two
    // ids match.
    await expect.element(field).toHaveAccessibleDescription('Has to be 7 digits');
    await userEvent.type(field, '12');
    // Two keystrokes give two calls, each with the whole text so far and not just the new
    // character.
    expect(onChange.mock.calls).toEqual([['1'], ['12']]);
    expect(controller.text).toBe('12');
  });

  it('shows the text of its controller after a rebuild', () => {
    const controller = new TextController('kept');
    show(FormBuilder.NewTextField(controller, 'Name', () => {}));
    expect((page.getByLabelText('Name').element() as HTMLInputElement).value).toBe('kept');
  });

  it.each([
    [undefined, 'ltr'],
    ['rtl', 'rtl'],
  ] as const)('in Arabic with direction %s lays out %s', (textDirection, dir) => {
    // Direction does not follow the language: without the option the field stays left to right
    // even in Arabic.
    useLanguage('arabic');
    show(FormBuilder.NewTextField(new TextController(), 'الحي', () => {}, { textDirection }));
    const input = page.getByLabelText('الحي').element() as HTMLInputElement;
    expect(getComputedStyle(input).direction).toBe(dir);
  });
});

describe('photo question', () => {
  it('shows the placeholder until there is a photo, and reports taps', async () => {
    const onTap = vi.fn();
    show(FormBuilder.askForImage(null, onTap, 'Take photo of the store', true));
    const img = host.querySelector('img');
    expect(img?.getAttribute('src')).toBe('/assets/cam.png');
    expect(host.querySelector('.required-mark')).not.toBeNull();
    await page.getByRole('button', { name: 'Take photo of the store' }).click();
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('shows the photo read from its file, and the placeholder again once it is gone', async () => {
    // A 4 × 4 canvas yields real JPEG bytes without a fixture file; toBlob answers through a
    // callback, hence the promise.
    const jpeg = await new Promise<Blob>((resolve) => {
      const c = document.createElement('canvas');
      c.width = 4;
      c.height = 4;
      c.toBlob((b) => resolve(b!), 'image/jpeg');
    });
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    const readBytes = vi.fn(async () => bytes);
    // PhotoImage reads its bytes through the platform's files, so `readBytes` is the one method
    // this test has to fake.
    useTestPlatform({ files: { readBytes } as unknown as Files });
    const side = () => host.querySelector('.photo-button')?.getBoundingClientRect().width;

    show(FormBuilder.askForImage(new PhotoFile('/photos/a.jpg'), () => {}, 'Q', false));
    // The read is asynchronous and a loading box comes first; the image with data-photo appears
    // only once the URL is ready.
    await vi.waitUntil(() => host.querySelector('img[data-photo]'));
    expect(host.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(readBytes).toHaveBeenCalledWith('/photos/a.jpg');
    expect(side()).toBeCloseTo(280, 0);
    expect(host.querySelector('.required-mark')).toBeNull();

    // Without a photo, PhotoImage is unmounted and a plain placeholder image takes its place at
    // once, so no waiting is needed here.
    show(FormBuilder.askForImage(null, () => {}, 'Q', false));
    expect(host.querySelector('img')?.getAttribute('src')).toBe('/assets/cam.png');
  });
});

describe('multi-choice question', () => {
  it('sets the list in place and stores it under "salesMaterialsValues"', async () => {
    // Three values against four items: the rows follow the values, so "unused" gets no check box.
    const values = [false, false, false];
    const form = { updateFormData: vi.fn() };
    show(FormBuilder.SelectableItems(['a', 'b', 'c', 'unused'], form, values));
    expect(host.querySelectorAll('input[type=checkbox]')).toHaveLength(3);
    await page.getByRole('checkbox', { name: 'b' }).click();
    expect(values).toEqual([false, true, false]);
    expect(form.updateFormData).toHaveBeenCalledExactlyOnceWith(values, 'salesMaterialsValues');
    // The check before this one compares contents; this one demands the very same array, not a
    // copy.
    expect(form.updateFormData.mock.calls[0]?.[0]).toBe(values);
  });
});
