/**
 * Holds the app's texts and choice lists in English and Arabic and keeps track of which table is
 * in use. Rows that pair both languages are turned into one frozen table per language, built when
 * first asked for and then kept. Choosing a table stores the object itself and tells the
 * listeners; text and list then read from it, while englishList stays with English. The language
 * checks compare object identity, so code must assign one of the two maps and not a copy.
 */
export type LangValue = string | readonly string[];
/**
 * Texts and lists share one record, so a reader has to check which kind it got; text and list
 * below do that for their callers.
 */
export type LangTable = Readonly<Record<string, LangValue>>;

/** Key, English text, Arabic text. */
type TextRow = readonly [key: string, english: string, arabic: string];
/** Key, English choices, Arabic choices; both lists have the same length and order. */
type ListRow = readonly [key: string, english: readonly string[], arabic: readonly string[]];

/**
 * Keys must be unique across these rows, the lists and the English-only rows: buildTable assigns
 * them in turn, and a repeated key would silently keep the later value. Blanks, tabs and line
 * breaks inside a text are part of it, and several are fixed by tests. The two halves of the
 * distance message, for example, carry the blanks that surround the number put between them.
 */
const texts: readonly TextRow[] = [
  ['yes', 'Yes', 'نعم'],
  ['no', 'No', 'لا'],
  ['language', 'العربية', 'English'],
  ['noInternetError', 'No customers or unknown error', 'لا يوجد عملاء او خطأ غير معروف'],
  ['refresh', 'refresh', 'تحديث'],
  [
    'udidError',
    "Auditor UDID has no customers or doesn't exist",
    'لا يوجد عملاء لهذه الرقم التعريفي',
  ],
  ['getNewMonth', ' Get New Month', 'تحميل الشهر الجديد'],
  [
    'numberOfCustomers',
    'Estimated number of waiting shoppers outside & inside',
    'تقدير عدد الزبائن المنتظرين (في الخارج و الداخل)',
  ],
  ['noAnswer', 'No Answer', 'لا جواب'],
  ['shopImage', 'Take photo of the store', 'خذ صورة للمحل'],
  ['shoppersImage', 'Take photo of shoppers', 'خذ صورة للزبائن'],
  [
    'repPresentOutside',
    'Are there employees organizing the queue and traffic outside?',
    'هل هناك موظف ينظم وقوف و حركة العملاء في الخارج؟',
  ],
  [
    'salesMaterialPresent',
    'Is VORN POSM explaining the sales process guidelines present?',
    'هل توجد مواد دعاية تشرح طريقة الشراء الجديدة لمنتج فورن؟',
  ],
  [
    'salesMaterialClear',
    'Is the POSM placed in a way that is visible and readable by shoppers?',
    'هل الستاند موجود في موقع واضح للزبائن؟',
  ],
  ['typesOfMaterials', 'Types of available POSM ', 'أنواع مواد الدعابة الموجودة'],
  ['takePhotoSalesMaterial', 'Take photo of POSM', 'خذ صورة لمواد الدعاية'],
  [
    'takePhotoSalesMaterialsecond',
    'Take another photo of POSM if needed',
    'خذ صورة أخرى لمواد الدعاية لو احتجت',
  ],
  [
    'takePhotoSalesMaterialThird',
    'Take another photo of POSM if needed',
    'خذ صورة أخرى لمواد الدعاية لو احتجت',
  ],
  [
    'takePhotoSalesMaterialFourth',
    'Take another photo of POSM if needed',
    'خذ صورة أخرى لمواد الدعاية لو احتجت',
  ],
  [
    'repPresentInside',
    'Was Tarvok representative present when you arrived?',
    'هل كان مندوب تارفوك موجودا في المحل عند وصولك؟',
  ],
  ['numberOfReps', 'Enter Number of Tarvok Reps', 'أدخل عدد مندوبي تارفوك'],
  ['sellingStatus', 'VORN Products Selling Status', 'حالة بيع منتجات فورن'],
  ['sellingEnded', 'Selling over for today', 'انتهت عملية البيع لليوم'],
  ['sellingOn', 'Currently Selling', 'البيع جاري حاليا'],
  ['numberOfSalesCounters', 'Enter Number of Sales Counters', 'أدخل عدد كاونترات البيع'],
  ['numberOfCustomersInLine', 'Number of customers in line', 'كم عدد الزبائن الواقفين في الطابور؟'],
  ['customer', 'customer', 'عميل'],
  ['transaction', 'transaction', 'العملية'],
  ['start', 'start', 'بدأ'],
  ['end', 'end', 'إنهاء'],
  ['remove', 'remove', 'حذف'],
  [
    'enteredInGroup',
    'Are customers being entered in groups?',
    'هل يتم إدخال الزبائن بمجموعات صغيرة بطريقة منظمة؟',
  ],
  ['generalEvaluation', 'General Evaluation', 'قيم العملية بصورة عامة'],
  ['queueOrganization', 'Queue organization', 'تنظيم الإصطفاف و الدخول بمجموعات\t'],
  ['good', 'Good', 'جيدة'],
  ['withProblems', 'Good with minor problems', 'جيدة مع بعض المشاكل البسيطة'],
  ['weak', 'Weak', 'ضعيفة'],
  [
    'customerUnderstanding',
    'Customers understanding and resoonse',
    'فهم و تجاوب العملاء مع عملية البيع\t',
  ],
  ['speedOfService', 'Speed of service', 'سرعة الخدمة\t'],
  ['appEffectiveness', 'Application effectiveness', 'فعالية التطبيق\t'],
  ['problemSolving', 'Problem sloving and Handling objections', 'حل الإعتراضات و المشاكل'],
  [
    'resellProduct',
    'Are there customers who look like they are buying to resell the product?',
    'هل هناك زبائن يبدو عليهم أنهم يشترون بغاية إعادة بيع المنتج؟',
  ],
  [
    'resellingPercent',
    'Esimate the % of those customers',
    'قدّر نسبة هؤلاء العملاء من إجمالي الزبائن؟',
  ],
  ['note1', 'Comment 1', 'ملاحظة 1'],
  ['note2', 'Comment 2', 'ملاحظة 2'],
  ['note3', 'Comment 3', 'ملاحظة 3'],
  [
    'productsAvailable',
    'Enter the store as a regular customer and ask whether the have nicotine pouches?',
    'أدخل إلى المحل كزبون عادي و إسأل العميل إذا لديه ظروف نيكوتين؟',
  ],
  ['add', 'add', 'اضف'],
  ['brand', 'brand', 'منتج'],
  ['price', 'price', 'سعر'],
  ['product1Name', 'Enter Brand Name 1', 'أدخل إسم الصنف 1'],
  ['product2Name', 'Enter Brand Name 2', 'أدخل إسم الصنف 2'],
  ['product3Name', 'Enter Brand Name 3', 'أدخل إسم الصنف 3'],
  ['product1Price', 'Enter Brand Price 1', 'أدخل سعر الصنف 1'],
  ['product2Price', 'Enter Brand Price 2', 'أدخل سعر الصنف 2'],
  ['product3Price', 'Enter Brand Price 3', 'أدخل سعر الصنف 3'],
  ['customerName', 'Enter name of customer', 'أدخل إسم العميل'],
  ['customerCity', 'City', 'المدينة'],
  ['landPhoneNumber', 'Land Line', 'أدخل رقم التلفون'],
  ['phoneError', 'Has to be 7 digits', '٧ ارقام'],
  ['mobilePhoneNumber', 'Mobile', 'الجوال'],
  ['district', 'District', 'الحي'],
  ['street', 'Street', 'الشارع'],
  ['syncall', 'Sync All', 'تحديث'],
  ['store', 'Store', 'متجر'],
  ['pendingError', "Can't audit pending customer", 'لا يمكن تدقيق  هذ المتجر'],
  ['error', 'Errot', 'خطأ'],
  [
    'leaveError',
    'Are you sure you want to exit the customer record?',
    'هل انت متأكد انك تود الخروج',
  ],
  ['cancel', 'Cancel', 'الغاء'],
  ['ok', 'Ok', 'تم'],
  [
    'submissionErrorBody',
    'we faced an error during submitting your form, the error has been recorded, and we are working on it, mean while you can try again later',
    'لقد واجه التطبيق مشكلة في الإرسال و تم إرسال تفاصيل المشكلة إلى المبرمج لمعالجتها. حاول متابعة العمل و إذا واجهت نفس المشكلة إتصل بالمشرف.',
  ],
  ['submissionErrorTitle', 'Error', 'خطء'],
  ['validationError', 'Not all required fields have been filled', 'لم يتم ملء كل الخانات المطلوبه'],
  [
    'locationDistanceErrorp1',
    'The distance between your location and the customer geocodes is ',
    'المسافة بين موقعك الحالي و موقع الإحداثيات هو ',
  ],
  ['locationDistanceErrorp2', ' meters. Do you still want to continue?', ' متر. هل تريد أن تتابع؟'],
  [
    'locationErrorImageContent',
    'Geocodes were not captured please try again',
    'لم يتم تسجيل الاحدثيات',
  ],
  ['closeForm', 'Close Form', 'غلق الاستماره'],
  ['submissionComplete', 'Report Submitted Successfully', 'تم الارسال بنجاح'],
  ['success', 'Success', 'نجحت'],
  ['continue', 'Continue', 'اكمل'],
  ['locationErrorImageTitle', 'Location Error', 'خطد في الاحداثيات'],
  ['newCustomerHead', 'Enter Customer Data', 'ادخل بيانات العميل'],
  ['submitbutton', 'Submit', 'أرسل'],
  ['startAuditing', 'Start auditing process', 'بدأ عملية التدقيق'],
  ['resetAuditing', 'Reset Auditing', 'بدأ من جديد'],
  [
    'customerArried',
    'Press when customer\n arrives at the counter',
    'إضغط الزر عند وصول\n الزبون إلى الكاونتر',
  ],
  [
    'orderRecieved',
    'Press when customer\n receives his order',
    'إضغط الزر عند استلام\n العميل لطلبه',
  ],
  ['newCustomer', 'New Customer', 'عميل جديد'],
  ['formSavedLocally', 'Form Saved on your phone', 'تم الحفظ على الجوال'],
  ['openInMaps', 'Open in google maps', 'فتح تطبيق خرائط جوجل'],
  ['startForm', 'Start Form', 'بدأ التدقيق'],
  ['turnOnNow', 'Turn on now', 'شغل الآن'],
  ['search', 'Search', 'بحث'],
  ['enterSoldItems', 'Enter brands sold', 'أدخل الأصناف المباعة'],
  ['otheCategories', 'Other Categories sold in the store', 'المنتجات الأخرى التي يبيعها المحل'],
  ['moaasal', 'Moaasal/Jural', 'معسل/جراك'],
  ['vape', 'Vape', 'فيب'],
  ['cig', 'Cigarettes', 'سجائر'],
  ['priceIsReq', 'Price is required for available product', 'السعر مطلوب:'],
  ['tarvokRepsAudit', 'Tarvok Reps Audit', 'تدقيق المندوبين'],
  ['availabilityAudit', 'Availability Audit', 'تدقيق التواجد'],
  ['customerNumber', 'Customer Number', 'رقم العميل'],
  [
    'coordination',
    'Level of coordination between Tarvok data entry rep and the cashier?',
    'ما مستوى التواصل و التنسيق بين مندوب إدخال البيانات من تارفوك و الكاشير؟',
  ],
  [
    'isTarvokRepNextToCashier',
    'Is Tarvok data entry rep next to the cashier?',
    'هل يجلس مندوب إدخال البيانات من تارفوك بجانب الكاشير؟',
  ],
  ['code', 'code', 'كود'],
  ['auditingType', 'Audit Type', 'نوع التدقيق'],
  ['number', 'number', 'الرقم'],
  ['resetWarning', 'are you sure?', 'هل انت متآكد؟'],
  [
    'submitAllCustomers',
    'Not all customer forms were filled, are you sure you want to load customers of next month?',
    'لم يتم إنهاء عملاء هذا الشهر هل أنت متأكد أنك تريد عملاء الشهر المقبل',
  ],
  // Held by both tables though no screen looks them up.
  ['takePhoto', 'Take Photo', 'خذ صورة'],
  ['phoneNumber', 'Phone Number', 'رقم الهاتف'],
  ['email', 'Email', 'البريد الإلكتروني'],
  ['processing', 'Processing', 'جاري المعالجة'],
  ['completed', 'Completed', 'مكتمل'],
  ['createNew', 'Create New', 'إنشاء جديد'],
  ['morethan25', 'More than 25', 'أكثر من ٢٥'],
  ['tableCol1', 'City', 'المدينة'],
  ['tableCol2', 'Name', 'الإسم'],
  ['tableCol3', 'Number', 'الرقم'],
  ['account', 'Account', 'الحساب'],
];

// Only the English table holds these; no screen looks them up.
const englishOnly: readonly (readonly [key: string, english: string])[] = [
  ['whatsapp', 'WhatsApp'],
  ['snapchat', 'Snapchat'],
  ['instagram', 'Instagram'],
  ['orders', 'Orders'],
  ['addWishlist', 'Add to Wishlist'],
  ['arabic', 'Arabic'],
  ['english', 'English'],
  ['joinUs', 'Join Us'],
  ['shopNow', 'Shop Now'],
  ['details', 'Details'],
  ['category', 'Category'],
  ['size', 'Size'],
  ['quantity', 'Quantity'],
  ['addToCart', 'Add to Cart'],
  ['description', 'Description'],
  ['more', 'More'],
  ['selectLanguage', 'Select Language'],
  ['loginSignup', 'Login / Sign up'],
];

/** The decimal numbers from `from` to `to`, in order. */
function numbers(from: number, to: number): string[] {
  // Both ends count, hence the + 1: numbers(5, 60) has length 56, with index 0 giving "5" and
  // index 55 giving "60". A `to` below `from` gives an empty list, because Array.from treats a
  // negative length as 0.
  return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
}

/**
 * Runs once for each table built and makes the lists of both languages each time; buildTable then
 * takes the column it needs. A choice must stand at the same index in both columns, because
 * position is what links an Arabic choice to its English one.
 */
function buildLists(): readonly ListRow[] {
  const inLine = numbers(1, 25);
  // Steps of five: index 0 gives "5%" and index 9 gives "50%". The same array serves both
  // languages, as the digits are not translated.
  const percents = Array.from({ length: 10 }, (_, i) => String(5 * (i + 1)) + '%');
  return [
    ['waitingCustomers', numbers(1, 200), numbers(1, 200)],
    ['numberOfRepsItems', numbers(1, 3), numbers(1, 3)],
    ['numberOfSalesCountersItems', numbers(1, 10), numbers(1, 10)],
    // The 26th choice stands where "26" would.
    ['numberOfCustomersInLineItems', [...inLine, 'More than 25'], [...inLine, 'أكثر من ٢٥']],
    ['resellingPercentItems', percents, percents],
    ['prices', numbers(5, 60), numbers(5, 60)],
    [
      'salesMaterialsItems',
      [
        'Counter dispenser unit',
        'Roll up stand',
        'Counter top poster',
        'Promoter chair',
        'Promoter high table',
        'Other',
      ],
      [
        'وحدة عرض على الكاونتر',
        'ستاند أفقي سحاب',
        'بوستر على الكاونتر',
        'كرسي مروج تارفوك',
        'طاولة عالية لمروج تارفوك',
        'أخر',
      ],
    ],
    // Reports name a brand by its position here, 0 ("VORN") to 19 ("Other").
    [
      'productsLabel',
      [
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
      ],
      [
        'فورن',
        'كيش',
        'موسك فيل',
        'رافو',
        'كيكس',
        'تالوين',
        'بريف',
        'لومو',
        'فيسك',
        'دارو',
        'نوبرا',
        'أول سمرا',
        'كالبرين',
        'فيسبين',
        'إيكو',
        'بنترا',
        'وندال',
        'توفاش',
        'يومي',
        'أخر',
      ],
    ],
    ['customerCityItems', ['Riyadh', 'Jeddah', 'Dammam/Khobar'], ['الرياض', 'جدة', 'الدمام/الخبر']],
    ['landCodeItems', ['---', '011', '012', '013'], ['---', '011', '012', '013']],
    [
      'mobileCodeItems',
      ['---', '050', '053', '054', '055', '056', '057', '058', '059'],
      ['---', '050', '053', '054', '055', '056', '057', '058', '059'],
    ],
  ];
}

/**
 * Fills one plain object from the three sources and freezes it. It makes a new object on each
 * call, so it should be reached through the getters of Constants, which keep the first result; a
 * second table with the same content would fail the identity checks.
 */
function buildTable(language: 'english' | 'arabic'): LangTable {
  // The index into a row: 0 is the key, 1 the English value, 2 the Arabic one. TextRow and ListRow
  // share this layout, so one number serves both loops.
  const column = language === 'english' ? 1 : 2;
  const table: Record<string, LangValue> = {};
  for (const row of texts) table[row[0]] = row[column];
  // The list is copied before it is frozen, so the table owns its array and shares none with the
  // source rows. Freezing here is needed because the freeze at the end covers the table's own
  // entries, not the contents of the arrays in them.
  for (const row of buildLists()) table[row[0]] = Object.freeze([...row[column]]);
  // These keys stay absent from the Arabic table, so text('orders') gives "Orders" in English and
  // '' in Arabic.
  if (language === 'english') for (const [key, value] of englishOnly) table[key] = value;
  return Object.freeze(table);
}

/**
 * The table before a language is chosen. It is an object of its own, so isEnglish and isArabic are
 * both false, and lookups give '' or [] instead of failing on undefined.
 */
const EMPTY: LangTable = Object.freeze({});
/**
 * Undefined until the matching getter is first read; after that it holds the one table of that
 * language for as long as the module lives.
 */
let englishTable: LangTable | undefined;
let arabicTable: LangTable | undefined;

let selected: LangTable = EMPTY;
/**
 * A set, so a function registered twice is called once per change, and a single removal takes it
 * out.
 */
const languageListeners = new Set<() => void>();

/**
 * A static front for the module's state: the two tables, the table in use and its listeners. The
 * variables behind it are not exported, so other modules change the language through the
 * selectedLang setter, which is what gets the listeners called. Reading englishMap or arabicMap
 * directly leaves the table in use alone; the console's labels are read that way.
 */
export class Constants {
  /** Built on first use, never changed; always the same object. */
  static get englishMap(): LangTable {
    // The assignment happens just while the variable is undefined, so later reads return the same
    // object. That identity is what isEnglish tests.
    return (englishTable ??= buildTable('english'));
  }
  static get arabicMap(): LangTable {
    return (arabicTable ??= buildTable('arabic'));
  }
  /** the table in use: always one of the two table objects themselves, empty before login */
  static get selectedLang(): LangTable {
    return selected;
  }
  /**
   * Takes effect at once and notifies even when the same table is assigned again. The type would
   * accept a look-alike table, but then neither language check would be true.
   */
  static set selectedLang(table: LangTable) {
    // Stored before the listeners run, so a listener that calls text or isEnglish already gets the
    // new language.
    selected = table;
    // Loops over a copy, so a listener may add or remove listeners during the round; such changes
    // count from the next choice on. The calls are synchronous, and an error thrown by one
    // listener ends the round and reaches the code that made the assignment, with the new table
    // already in place.
    for (const listener of [...languageListeners]) listener();
  }
  /** Calls `listener` after every choice of the table in use; returns its removal. */
  static onLanguageChange(listener: () => void): () => void {
    // The listener is not called on registration, so a caller that needs the current language must
    // read it separately.
    languageListeners.add(listener);
    // Removes by function identity; calling it a second time does nothing.
    return () => languageListeners.delete(listener);
  }
  /** ARGB 0xFF0F5A94 */
  static readonly myColor = 0xff0f5a94;
}

/** The main colour as a CSS colour. */
export const myColorCss = '#0f5a94';

/**
 * Compares objects, not contents, and is false before a language is chosen. Reading englishMap
 * builds the English table if nothing has asked for it yet.
 */
export function isEnglish(): boolean {
  return Constants.selectedLang === Constants.englishMap;
}
/**
 * Not the opposite of isEnglish: with the empty starting table both are false, so code that treats
 * "not English" as Arabic would be wrong before a choice is made.
 */
export function isArabic(): boolean {
  return Constants.selectedLang === Constants.arabicMap;
}

/** The text of a key in the table in use; '' when the table holds no text for it. */
export function text(key: string): string {
  // Looks at own keys, so a name inherited from Object.prototype, such as "toString", counts as
  // missing.
  const v = Object.hasOwn(Constants.selectedLang, key) ? Constants.selectedLang[key] : undefined;
  // A list is not joined into a text: text('prices') gives ''. An empty result can therefore mean
  // a missing key, a list, or no language chosen yet.
  return typeof v === 'string' ? v : '';
}

/** The choice list of a key in the table in use; [] when there is none. */
export function list(key: string): readonly string[] {
  const v = Object.hasOwn(Constants.selectedLang, key) ? Constants.selectedLang[key] : undefined;
  // Returns the table's own frozen array, so a caller that wants to sort or extend it must copy it
  // first. A text asked for as a list gives [], not a list of one.
  return Array.isArray(v) ? v : [];
}

/** The choice list of a key in the English table, whatever table is in use (reports are English). */
export function englishList(key: string): readonly string[] {
  // Reads englishMap and not selectedLang, so an index picked from an Arabic list finds the
  // English wording: index 1 of "customerCityItems" is "Jeddah" here, whichever language the
  // screen shows.
  const v = Object.hasOwn(Constants.englishMap, key) ? Constants.englishMap[key] : undefined;
  return Array.isArray(v) ? v : [];
}
