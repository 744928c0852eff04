/*
 * Pins down the language tables and the functions that read them: which table is in use, the keys
 * and kinds of value both tables hold, the generated choice lists, and texts whose blanks and
 * control characters matter. The table in use is state shared by the whole module, so the tests
 * that depend on it choose a table first, except the opening one, which needs the untouched start.
 * Tests of table contents read the two maps directly and do not depend on that choice.
 */
import { describe, expect, it } from 'vitest';
import {
  Constants,
  englishList,
  isArabic,
  isEnglish,
  list,
  myColorCss,
  text,
  type LangTable,
} from './Constants.ts';
import { extraText } from './extraTexts.ts';

/**
 * A function rather than a constant, so the table is fetched when a test runs and not while the
 * file loads.
 */
const en = (): LangTable => Constants.englishMap;
const ar = (): LangTable => Constants.arabicMap;
/**
 * Both ends are included: range(5, 60) has 60 - 5 + 1 = 56 strings, "5" to "60". The expected
 * lists are worked out here, apart from the code under test.
 */
const range = (from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe('table in use', () => {
  // Runs first: nothing has chosen a table yet.
  it('starts as an empty table that is neither language', () => {
    // Holds just while no test has assigned selectedLang, so this test must stay ahead of those
    // that do.
    expect(Object.keys(Constants.selectedLang)).toEqual([]);
    expect(Object.isFrozen(Constants.selectedLang)).toBe(true);
    expect(isEnglish()).toBe(false);
    expect(isArabic()).toBe(false);
    expect(text('yes')).toBe('');
  });

  it('switching to Arabic and back gives the very same English table', () => {
    // Kept for the identity check at the end: toBe compares the object itself, and isEnglish
    // relies on that same identity, so an equal copy would not do.
    const first = Constants.englishMap;
    Constants.selectedLang = Constants.englishMap;
    expect(isEnglish()).toBe(true);
    expect(text('yes')).toBe('Yes');
    Constants.selectedLang = Constants.arabicMap;
    expect([isEnglish(), isArabic()]).toEqual([false, true]);
    expect(text('yes')).toBe('نعم');
    // The last choice is a phrase and not a number, which shows that the list comes from the
    // Arabic table.
    expect(list('numberOfCustomersInLineItems').at(-1)).toBe('أكثر من ٢٥');
    Constants.selectedLang = Constants.englishMap;
    expect(Constants.selectedLang).toBe(first);
    expect(isEnglish()).toBe(true);
  });

  it('englishList reads the English table whatever is in use', () => {
    // Arabic is chosen on purpose: an englishList that followed the table in use would return the
    // Arabic brand name here.
    Constants.selectedLang = Constants.arabicMap;
    expect(englishList('productsLabel')[0]).toBe('VORN');
    expect(englishList('customerCityItems')).toEqual(['Riyadh', 'Jeddah', 'Dammam/Khobar']);
    expect(list('customerCityItems')).toEqual(['الرياض', 'جدة', 'الدمام/الخبر']);
  });

  // Each row gives a key, then what text and list should return for it. Asking for the wrong kind
  // gives the empty value of the kind asked for, not a conversion: "prices" is a list, so text
  // gives '' while list gives "5" to "60".
  it.each([
    ['a missing key', 'noSuchKey', '', []],
    ['an inherited property name', 'toString', '', []],
    ['a list asked as text', 'prices', '', range(5, 60)],
    ['a text asked as list', 'yes', 'Yes', []],
  ])('%s gives no text / no list', (_name, key, asText, asList) => {
    Constants.selectedLang = Constants.englishMap;
    expect(text(key)).toBe(asText);
    expect(list(key)).toEqual(asList);
  });

  it('extra texts follow the table in use', () => {
    Constants.selectedLang = Constants.englishMap;
    const english = extraText('locationerror');
    Constants.selectedLang = Constants.arabicMap;
    // Compares the two languages with each other instead of quoting either, so the wording can
    // change without breaking this test.
    expect(extraText('locationerror')).not.toBe(english);
    expect(extraText('submitAllFirst')).toMatch(/[\u0600-\u06ff]/);
  });
});

describe('the two tables', () => {
  // The difference, 149 - 131 = 18, is the number of keys listed below. A key added to both tables
  // raises both counts; one added to English alone also has to join the list.
  it('hold 149 English and 131 Arabic keys; the extra English keys are the unused ones', () => {
    expect(Object.keys(en())).toHaveLength(149);
    expect(Object.keys(ar())).toHaveLength(131);
    const englishOnly = Object.keys(en()).filter((k) => !(k in ar()));
    // Both sides are sorted, so the order in which the keys are declared does not matter.
    expect(englishOnly.sort()).toEqual(
      [
        'whatsapp',
        'snapchat',
        'instagram',
        'orders',
        'addWishlist',
        'arabic',
        'english',
        'joinUs',
        'shopNow',
        'details',
        'category',
        'size',
        'quantity',
        'addToCart',
        'description',
        'more',
        'selectLanguage',
        'loginSignup',
      ].sort(),
    );
    // With the check above, this makes the Arabic keys a subset of the English ones.
    expect(Object.keys(ar()).every((k) => k in en())).toBe(true);
  });

  it('are built once and cannot be changed', () => {
    expect(Constants.englishMap).toBe(Constants.englishMap);
    expect(Object.isFrozen(en()) && Object.isFrozen(ar())).toBe(true);
    // Object.freeze is shallow, so a frozen table does not prove its lists frozen; one list is
    // checked by itself.
    expect(Object.isFrozen(en()['prices'])).toBe(true);
    // Module code runs in strict mode, where writing to a frozen object throws instead of being
    // ignored. The cast is there to get past the read-only type.
    expect(() => {
      (en() as Record<string, string>)['yes'] = 'changed';
    }).toThrow(TypeError);
  });

  it('give every key the same kind of value in both, and every list the same length', () => {
    // Walking the Arabic keys is enough, as the English table has further keys with no counterpart
    // to compare.
    for (const key of Object.keys(ar())) {
      const e = en()[key];
      const a = ar()[key];
      // The key is passed as the message, so a failure inside the loop names the entry at fault.
      expect(Array.isArray(e), key).toBe(Array.isArray(a));
      // Equal lengths matter because a choice is matched across languages by its position.
      if (Array.isArray(e) && Array.isArray(a)) expect(a.length, key).toBe(e.length);
      if (typeof a === 'string') expect(a.length, key).toBeGreaterThan(0);
    }
  });

  it('write Arabic texts in Arabic script, except where a key names English', () => {
    // Looks for texts without a single character from the Arabic block; lists are left out, since
    // codes such as "011" hold none by nature.
    const latin = Object.entries(ar()).filter(
      ([, v]) => typeof v === 'string' && !/[\u0600-\u06ff]/.test(v),
    );
    // The "language" entry names the other language, so its Arabic value is "English".
    expect(latin.map(([k]) => k)).toEqual(['language']);
  });

  it('hold the main colour', () => {
    expect(Constants.myColor).toBe(0xff0f5a94);
    // The mask drops the alpha byte: 0xff0f5a94 becomes 0x0f5a94, which prints as "f5a94". Padding
    // to six digits restores the leading zero, giving "#0f5a94".
    expect(myColorCss).toBe('#' + (Constants.myColor & 0xffffff).toString(16).padStart(6, '0'));
  });
});

describe('choice lists', () => {
  const mobile = ['---', '050', '053', '054', '055', '056', '057', '058', '059'];
  // Compares whole lists, so a missing, extra or misplaced choice fails in either language.
  it.each([
    ['waitingCustomers', range(1, 200), range(1, 200)],
    ['numberOfRepsItems', ['1', '2', '3'], ['1', '2', '3']],
    ['numberOfSalesCountersItems', range(1, 10), range(1, 10)],
    [
      'numberOfCustomersInLineItems',
      [...range(1, 25), 'More than 25'],
      [...range(1, 25), 'أكثر من ٢٥'],
    ],
    [
      'resellingPercentItems',
      ['5%', '10%', '15%', '20%', '25%', '30%', '35%', '40%', '45%', '50%'],
      ['5%', '10%', '15%', '20%', '25%', '30%', '35%', '40%', '45%', '50%'],
    ],
    ['prices', range(5, 60), range(5, 60)],
    ['landCodeItems', ['---', '011', '012', '013'], ['---', '011', '012', '013']],
    ['mobileCodeItems', mobile, mobile],
  ])('%s follows its rule in both tables', (key, english, arabic) => {
    expect(en()[key]).toEqual(english);
    expect(ar()[key]).toEqual(arabic);
  });

  // Checks length and both ends: "prices" has 56 entries, and the customers in line have 25
  // numbers plus one phrase, 26.
  it.each([
    ['waitingCustomers', 200, '1', '200'],
    ['prices', 56, '5', '60'],
    ['resellingPercentItems', 10, '5%', '50%'],
    ['numberOfCustomersInLineItems', 26, '1', 'More than 25'],
    ['salesMaterialsItems', 6, 'Counter dispenser unit', 'Other'],
    ['productsLabel', 20, 'VORN', 'Other'],
  ])('%s has %i entries from %s to %s', (key, length, first, last) => {
    const items = englishList(key);
    expect(items).toHaveLength(length);
    expect([items[0], items.at(-1)]).toEqual([first, last]);
  });

  it('names the brands in the order reports refer to them, Arabic ending with "أخر"', () => {
    // The order is part of what is tested, since reports refer to a brand by position; moving a
    // name would change the meaning of stored numbers.
    expect(englishList('productsLabel')).toEqual([
      'VORN',
      'Kesh',
      'Mosk Vale',
      'Ravo',
      'Qix',
      'Tallowen',
      'Brev',
      'Lumo',
      'Fesk',
      'Darro',
      'Nubra',
      'Ol Semra',
      'Calbrin',
      'Vespin',
      'Eko',
      'Pintra',
      'Wendal',
      'Tovash',
      'Yomi',
      'Other',
    ]);
    const arabic = ar()['productsLabel'] as readonly string[];
    // A set drops repeats, so 20 distinct values mean that no two brands share an Arabic name.
    expect(new Set(arabic).size).toBe(20);
    expect(arabic.at(-1)).toBe('أخر');
    expect((ar()['salesMaterialsItems'] as readonly string[]).slice(0, 3)).toEqual([
      'وحدة عرض على الكاونتر',
      'ستاند أفقي سحاب',
      'بوستر على الكاونتر',
    ]);
  });
});

describe('texts kept exactly, blanks and control characters included', () => {
  // These values hold leading or trailing blanks, tabs, doubled blanks or line breaks that an
  // editor or a tidy-up could remove unseen; toBe lets no such change pass.
  it.each([
    ['language', 'العربية', 'English'],
    ['getNewMonth', ' Get New Month', 'تحميل الشهر الجديد'],
    [
      'locationDistanceErrorp1',
      'The distance between your location and the customer geocodes is ',
      'المسافة بين موقعك الحالي و موقع الإحداثيات هو ',
    ],
    [
      'locationDistanceErrorp2',
      ' meters. Do you still want to continue?',
      ' متر. هل تريد أن تتابع؟',
    ],
    ['queueOrganization', 'Queue organization', 'تنظيم الإصطفاف و الدخول بمجموعات\t'],
    ['speedOfService', 'Speed of service', 'سرعة الخدمة\t'],
    [
      'customerArried',
      'Press when customer\n arrives at the counter',
      'إضغط الزر عند وصول\n الزبون إلى الكاونتر',
    ],
    ['pendingError', "Can't audit pending customer", 'لا يمكن تدقيق  هذ المتجر'],
    ['error', 'Errot', 'خطأ'],
    ['typesOfMaterials', 'Types of available POSM ', 'أنواع مواد الدعابة الموجودة'],
    ['syncall', 'Sync All', 'تحديث'],
  ])('%s', (key, english, arabic) => {
    expect(en()[key]).toBe(english);
    expect(ar()[key]).toBe(arabic);
  });

  it('reads a distance between the two halves as one sentence', () => {
    // The blanks around the number come from the halves themselves: the first ends with one and
    // the second begins with one.
    const sentence = `${en()['locationDistanceErrorp1'] as string}73${en()['locationDistanceErrorp2'] as string}`;
    expect(sentence).toBe(
      'The distance between your location and the customer geocodes is 73 meters. Do you still want to continue?',
    );
  });
});
