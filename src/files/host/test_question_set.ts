// A library of real documents of the kinds the index reads (a PDF manual and a word document, a
// workbook and plain texts; Russian and English), and the questions asked of it, each with the
// file and the words of the passage that answers it; and questions that none of them answers.
// The facts are tabled once, and each document and question is written from the table, so the
// answer of every question is known. The questions use other forms of the words than the
// documents do ("сотрудников" for "сотрудники", "serviced" for "service"), as people ask.

import { strToU8, zipSync } from 'fflate';
import { docxFixture } from '../common/test_fixtures';
import { pdfBook } from '../../../e2e/pdf_fixture';

/**
 * A document built in memory, under the name that questions refer to it by. The test takes what
 * follows the last dot of the name as the kind of file to read, so the extension must match the
 * bytes.
 */
export interface SetFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * A question with its expected source. The test counts a hit as right when its file name equals
 * `file` and its text includes `answer` exactly, letter case and punctuation too, so both must
 * repeat what the documents are built from.
 */
export interface SetQuestion {
  readonly question: string;
  /** The file whose passage answers, and words that passage holds (and no other passage of it). */
  readonly file: string;
  /**
   * Marks the passage and need not be the fact asked for: the warranty questions, for one, expect
   * the opening words of the machine's page.
   */
  readonly answer: string;
}

// ---------------------------------------------------------------------------------------------
// The equipment manual (PDF, English): a page for each machine.

const MACHINES: readonly [string, number, number, number][] = [
  ['air compressor', 6, 500, 2], ['water pump', 12, 800, 3], ['dishwasher', 3, 300, 1], ['boiler', 12, 2000, 5], ['forklift', 4, 250, 2],
  ['generator', 6, 400, 3], ['conveyor belt', 2, 150, 1], ['welding machine', 9, 600, 2], ['lathe', 8, 1200, 4], ['drill press', 10, 900, 2],
  ['ventilation unit', 5, 700, 3], ['refrigerator', 7, 1500, 2], ['espresso machine', 1, 100, 1], ['printer', 3, 350, 1], ['elevator', 1, 720, 10],
  ['heat exchanger', 11, 1800, 6], ['laser cutter', 4, 450, 2], ['vacuum cleaner', 2, 120, 1], ['water heater', 12, 1600, 6], ['band saw', 5, 550, 2],
];

/**
 * Turns each machine into a page of three lines: the air compressor's row 6, 500, 2 gives service
 * every 6 months, filters after 500 hours and a warranty of 2 years. The pages share their
 * wording, so a search can tell them apart by little more than the machine's name.
 */
function manual(): SetFile {
  const pages = MACHINES.map(([machine, months, hours, years]) => ({
    lines: [
      `The ${machine} must be serviced every ${months} months.`,
      `Its filters are replaced after ${hours} hours of operation.`,
      `The warranty for the ${machine} lasts ${years} years.`,
    ],
  }));
  // The questions about the manual repeat this name as their `file`; a change here must be made
  // there too, or none of them finds its answer.
  return { name: 'equipment manual.pdf', bytes: pdfBook(pages) };
}

/**
 * Two questions for each of the 20 machines, 40 in all. The first asks with "service" where the
 * page has "serviced"; the second puts the machine in the plural.
 */
function manualQuestions(): SetQuestion[] {
  // Both questions expect the page's first sentence, although the warranty stands in the third. A
  // passage that held the warranty line without the first one would therefore count as a miss.
  return MACHINES.flatMap(([machine]) => [
    { question: `How often should we service the ${machine}?`, file: 'equipment manual.pdf', answer: `The ${machine} must be serviced` },
    { question: `What is the warranty period of the ${machine}s?`, file: 'equipment manual.pdf', answer: `The ${machine} must be serviced` },
  ]);
}

// ---------------------------------------------------------------------------------------------
// The staff handbook (docx, Russian): a paragraph for each department. Each name is given as the
// paragraph writes it and as a question asks it.

const DEPARTMENTS: readonly [string, string, number, string, string][] = [
  // [in the text (genitive), in the question (instrumental), floor, head, start]
  ['бухгалтерии', 'бухгалтерией', 2, 'Анна Орлова', '9:00'],
  ['логистики', 'логистикой', 3, 'Игорь Белов', '8:30'],
  ['закупок', 'закупками', 4, 'Мария Серова', '9:30'],
  ['маркетинга', 'маркетингом', 5, 'Олег Ветров', '10:00'],
  ['кадров', 'кадрами', 2, 'Елена Смирнова', '9:00'],
  ['продаж', 'продажами', 6, 'Павел Громов', '8:00'],
  ['безопасности', 'безопасностью', 1, 'Сергей Лунин', '7:30'],
  ['юридического сопровождения', 'юридическим сопровождением', 7, 'Ольга Жукова', '9:00'],
  ['технической поддержки', 'технической поддержкой', 3, 'Денис Котов', '8:00'],
  ['разработки', 'разработкой', 8, 'Антон Миронов', '10:30'],
  ['аналитики', 'аналитикой', 8, 'Ирина Соколова', '10:00'],
  ['снабжения', 'снабжением', 4, 'Виктор Козлов', '8:30'],
  ['качества', 'качеством', 5, 'Татьяна Орехова', '9:00'],
  ['обучения', 'обучением', 6, 'Наталья Кузина', '9:30'],
  ['строительства', 'строительством', 9, 'Роман Зайцев', '7:00'],
  ['дизайна', 'дизайном', 7, 'Алиса Воронина', '11:00'],
  ['переводов', 'переводами', 9, 'Максим Орлов', '9:00'],
  ['архива', 'архивом', 1, 'Галина Пестова', '8:00'],
  ['связей с общественностью', 'связями с общественностью', 10, 'Кирилл Ефимов', '10:00'],
  ['внутреннего аудита', 'внутренним аудитом', 10, 'Лидия Крылова', '9:00'],
];

/**
 * Writes two opening paragraphs that answer no question, then one paragraph for each department
 * with its floor, head and start of day.
 */
function handbook(): SetFile {
  const paragraphs = ['Справочник сотрудника', 'Здесь собраны сведения об отделах компании.'];
  // The hole in the pattern skips the instrumental form, which belongs to the questions alone; the
  // document shows the genitive.
  for (const [genitive, , floor, head, start] of DEPARTMENTS) {
    // The department's name stands here twice, while words such as "отдел" and "сотрудников" recur
    // in all 20 paragraphs and hardly help to choose between them. The first sentence is the one
    // the answers are matched against, so its wording is tied to handbookQuestions.
    paragraphs.push(`Отдел ${genitive} расположен на ${floor} этаже. Руководитель отдела ${genitive} — ${head}. Рабочий день сотрудников отдела начинается в ${start}.`);
  }
  return { name: 'справочник сотрудника.docx', bytes: docxFixture(paragraphs) };
}

/**
 * Two questions for each of the 20 departments, 40 in all, both with the instrumental form: "Кто
 * руководит бухгалтерией?" has to meet a paragraph that says "Руководитель отдела бухгалтерии". An
 * exact comparison of words would match neither the verb nor the name.
 */
function handbookQuestions(): SetQuestion[] {
  return DEPARTMENTS.flatMap(([genitive, other]) => [
    { question: `Кто руководит ${other}?`, file: 'справочник сотрудника.docx', answer: `Отдел ${genitive} расположен` },
    { question: `Во сколько начинается рабочий день у сотрудника, который занимается ${other}?`, file: 'справочник сотрудника.docx', answer: `Отдел ${genitive} расположен` },
  ]);
}

// ---------------------------------------------------------------------------------------------
// Sales by region (xlsx, Russian): a row for each region under a heading row.

const REGIONS: readonly [string, string, number, number][] = [
  // [in the sheet, in the question, revenue, plan]
  ['Москва', 'Москве', 1250, 1200], ['Санкт-Петербург', 'Санкт-Петербурге', 980, 1000], ['Казань', 'Казани', 410, 380], ['Новосибирск', 'Новосибирске', 390, 420],
  ['Екатеринбург', 'Екатеринбурге', 450, 430], ['Нижний Новгород', 'Нижнем Новгороде', 330, 300], ['Самара', 'Самаре', 280, 290], ['Омск', 'Омске', 210, 250],
  ['Ростов-на-Дону', 'Ростове-на-Дону', 360, 340], ['Уфа', 'Уфе', 240, 260], ['Красноярск', 'Красноярске', 300, 310], ['Пермь', 'Перми', 260, 240],
  ['Воронеж', 'Воронеже', 230, 220], ['Волгоград', 'Волгограде', 200, 230], ['Краснодар', 'Краснодаре', 370, 350], ['Саратов', 'Саратове', 180, 200],
  ['Тюмень', 'Тюмени', 290, 270], ['Тольятти', 'Тольятти', 150, 160], ['Ижевск', 'Ижевске', 170, 150], ['Барнаул', 'Барнауле', 160, 170],
  ['Иркутск', 'Иркутске', 220, 210], ['Хабаровск', 'Хабаровске', 190, 180], ['Ярославль', 'Ярославле', 175, 165], ['Владивосток', 'Владивостоке', 240, 230],
  ['Махачкала', 'Махачкале', 130, 140],
];

/**
 * Builds a workbook by hand as a zip of XML parts. The workbook part names one sheet by the
 * relationship id rId1, and the relationships part leads that id to worksheets/sheet1.xml,
 * relative to the xl folder; the id and the path must agree across the parts for the sheet to be
 * found.
 */
function salesWorkbook(): SetFile {
  // A number is written as a plain value and a text as an inline string, which spares the workbook
  // a shared strings part. The text enters the XML unescaped, so the tables must not hold
  // characters such as & or <.
  const cell = (text: string | number, column: string, row: number) =>
    typeof text === 'number' ? `<c r="${column}${row}"><v>${text}</v></c>` : `<c r="${column}${row}" t="inlineStr"><is><t>${text}</t></is></c>`;
  const rows = [`<row r="1">${cell('Регион', 'A', 1)}${cell('Выручка, млн руб.', 'B', 1)}${cell('План, млн руб.', 'C', 1)}</row>`];
  // Row 1 is the heading and sheet rows count from 1, so region i goes to row i + 2: Москва (i =
  // 0) fills A2, B2 and C2 with its name, 1250 and 1200, and Махачкала (i = 24) ends the sheet in
  // row 26.
  REGIONS.forEach(([region, , revenue, plan], i) => rows.push(`<row r="${i + 2}">${cell(region, 'A', i + 2)}${cell(revenue, 'B', i + 2)}${cell(plan, 'C', i + 2)}</row>`));
  const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  return {
    name: 'продажи 2024.xlsx',
    bytes: zipSync({
      '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
      'xl/workbook.xml': strToU8(`<?xml version="1.0"?><workbook ${S} ${R}><sheets><sheet name="Регионы" sheetId="1" r:id="rId1"/></sheets></workbook>`),
      'xl/_rels/workbook.xml.rels': strToU8('<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>'),
      'xl/worksheets/sheet1.xml': strToU8(`<?xml version="1.0"?><worksheet ${S}><sheetData>${rows.join('')}</sheetData></worksheet>`),
    }),
  };
}

/**
 * One question for each of the 25 regions, asked with the region in the prepositional case.
 * "Саратове" is the case that PassageIndex's fallback exists for, since its stem differs from that
 * of "Саратов" in the sheet.
 */
function salesQuestions(): SetQuestion[] {
  // The region's name in the sheet's own form is enough as the answer, because the file name is
  // compared as well. The revenue itself is not checked.
  return REGIONS.map(([region, other]) => ({ question: `Какая выручка была в ${other}?`, file: 'продажи 2024.xlsx', answer: region }));
}

// ---------------------------------------------------------------------------------------------
// Suppliers (text, Russian) and travel notes (Markdown, English): a paragraph for each.

const SUPPLIERS: readonly [string, string, string, string][] = [
  // [name, goods (in the text), goods (in the question), contact]
  ['Альфа', 'офисную бумагу', 'офисной бумаги', 'Пётр Иванов'], ['Вектор', 'картриджи для принтеров', 'картриджей', 'Юлия Павлова'],
  ['Гранит', 'строительные смеси', 'строительных смесей', 'Андрей Морозов'], ['Дельта', 'питьевую воду', 'питьевой воды', 'Светлана Егорова'],
  ['Заря', 'канцелярские товары', 'канцелярских товаров', 'Николай Фёдоров'], ['Импульс', 'электрические кабели', 'электрических кабелей', 'Ксения Романова'],
  ['Кристалл', 'моющие средства', 'моющих средств', 'Артём Волков'], ['Лотос', 'чай и кофе', 'чая и кофе', 'Вера Медведева'],
  ['Меридиан', 'офисную мебель', 'офисной мебели', 'Григорий Лебедев'], ['Нева', 'упаковочные коробки', 'упаковочных коробок', 'Дарья Новикова'],
  ['Орбита', 'серверное оборудование', 'серверного оборудования', 'Станислав Попов'], ['Прогресс', 'спецодежду', 'спецодежды', 'Людмила Васильева'],
  ['Радуга', 'краски и лаки', 'красок и лаков', 'Евгений Соловьёв'], ['Сигма', 'ноутбуки', 'ноутбуков', 'Оксана Голубева'],
  ['Титан', 'металлический профиль', 'металлического профиля', 'Борис Виноградов'], ['Урал', 'уголь для котельной', 'угля', 'Фёдор Богданов'],
  ['Феникс', 'огнетушители', 'огнетушителей', 'Алла Комарова'], ['Холод', 'кондиционеры', 'кондиционеров', 'Тимур Киселёв'],
  ['Церера', 'семена и удобрения', 'семян и удобрений', 'Инна Макарова'], ['Эра', 'светодиодные лампы', 'светодиодных ламп', 'Руслан Андреев'],
];

/**
 * Writes a title and a paragraph for each supplier, parted by blank lines. The year follows from
 * the place in the table, 2010 + i: Альфа (i = 0) supplies since 2010 and Эра (i = 19) since 2029.
 * Reordering the table changes the years but no expected answer.
 */
function suppliers(): SetFile {
  const text = ['Поставщики компании', ...SUPPLIERS.map(([name, goods, , contact], i) => `Компания «${name}» поставляет нам ${goods} с ${2010 + i} года. Договор продлевается ежегодно; контактное лицо — ${contact}.`)].join('\n\n');
  return { name: 'поставщики.txt', bytes: strToU8(text) };
}

/**
 * Two questions for each of the 20 suppliers, 40 in all: one knows the goods and asks for the
 * name, the other knows the name and asks for the year. The goods may be asked for in fewer words
 * than the text has, as "угля" for "уголь для котельной".
 */
function supplierQuestions(): SetQuestion[] {
  return SUPPLIERS.flatMap(([name, , asked]) => [
    { question: `Кто у нас поставщик ${asked}?`, file: 'поставщики.txt', answer: `Компания «${name}»` },
    { question: `С какого года компания ${name} наш поставщик?`, file: 'поставщики.txt', answer: `Компания «${name}»` },
  ]);
}

/**
 * City, guesthouse, nights and best meal. The questions are made from the city alone, so the other
 * columns can change without touching them, but each city must stay unique.
 */
const TRIPS: readonly [string, string, number, string][] = [
  ['Lisbon', 'Alfama', 4, 'grilled sardines'], ['Porto', 'Ribeira', 3, 'francesinha'], ['Seville', 'Triana', 5, 'salmorejo'], ['Granada', 'Albaicin', 2, 'tapas at a tiny bar'],
  ['Florence', 'Oltrarno', 4, 'bistecca'], ['Naples', 'Chiaia', 3, 'margherita pizza'], ['Vienna', 'Belvedere', 5, 'schnitzel'], ['Prague', 'Mala Strana', 4, 'goulash'],
  ['Krakow', 'Kazimierz', 3, 'pierogi'], ['Budapest', 'Danube', 4, 'langos'], ['Tallinn', 'Old Town', 2, 'black bread soup'], ['Riga', 'Art Nouveau', 3, 'smoked fish'],
  ['Copenhagen', 'Nyhavn', 3, 'smorrebrod'], ['Bergen', 'Bryggen', 2, 'fish soup'], ['Edinburgh', 'Royal Mile', 4, 'haggis'],
];

/**
 * Writes a Markdown heading and a paragraph of two sentences for each trip, with blank lines
 * between. The city is named just in the first sentence; the second says "there".
 */
function travelNotes(): SetFile {
  const text = ['# Travel notes', ...TRIPS.map(([city, hotel, nights, meal]) => `In ${city} we stayed at the ${hotel} guesthouse for ${nights} nights. The best meal of the trip there was ${meal}.`)].join('\n\n');
  return { name: 'travel notes.md', bytes: strToU8(text) };
}

/**
 * Two questions for each of the 15 trips, 30 in all. The one about meals also expects the first
 * sentence, so it is met when the paragraph stays whole in one passage: the city and the meal
 * stand in different sentences.
 */
function travelQuestions(): SetQuestion[] {
  return TRIPS.flatMap(([city]) => [
    { question: `Where did we stay in ${city}?`, file: 'travel notes.md', answer: `In ${city} we stayed` },
    { question: `What were the best meals in ${city}?`, file: 'travel notes.md', answer: `In ${city} we stayed` },
  ]);
}

/** The documents of the set. */
export function setFiles(): SetFile[] {
  // Each call builds the documents anew. The test numbers its file ids by this order, and expects
  // the questions to cover exactly the five extensions found here.
  return [manual(), handbook(), salesWorkbook(), suppliers(), travelNotes()];
}

/** The questions the documents answer. */
export function setQuestions(): SetQuestion[] {
  // 40 + 40 + 25 + 40 + 30 = 175 questions, against the 150 the test requires. Each one weighs the
  // same in the measured shares, so a single miss costs about 0.6 %.
  return [...manualQuestions(), ...handbookQuestions(), ...salesQuestions(), ...supplierQuestions(), ...travelQuestions()];
}

/** Questions that none of the documents answers: they must be left to the encyclopedia or the model. */
export const UNANSWERED: readonly string[] = [
  'что такое фотосинтез', 'кто написал «Войну и мир»', 'какая столица Франции', 'сколько планет в Солнечной системе', 'как приготовить борщ',
  'почему небо голубое', 'когда началась Вторая мировая война', 'что такое квантовый компьютер', 'как работает двигатель внутреннего сгорания', 'кто такой Пушкин',
  'what is photosynthesis', 'who wrote Hamlet', 'what is the capital of Japan', 'how do vaccines work', 'why is the sky blue',
  'how to bake bread at home', 'what is machine learning', 'how far is the Moon', 'who painted the Mona Lisa', 'what causes earthquakes',
  'какая погода будет завтра', 'расскажи анекдот', 'напиши стихотворение о весне', 'translate hello into French', 'how do I learn Python',
  'какие книги почитать летом', 'what is the tallest mountain', 'как выучить английский язык', 'сколько стоит биткоин', 'how does a refrigerator cool food',
];
