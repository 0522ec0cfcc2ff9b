// Writes the demo presentation packs (demo.json, arabic.json, quiz.json, open.json) from the definitions below and the
// answer pictures in pictures/, then reads each written file back through the backend's own pack parser,
// so a pack that the server would refuse never lands here. Run from the repository root:
//
//   npx tsx backend/packs/build-packs.mjs
//
// (tsx, not plain node, because the parser is TypeScript.)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own place, so reading the pictures and writing the packs do not depend
 * on the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * 204800 bytes, measured on the finished file, which includes its indentation and any pictures
 * held in it as base64.
 */
const MAX_PACK_BYTES = 200 * 1024;

/**
 * One question slide. `settings` lists the settings in the order the backend sends them; a `ScaleValues`
 * entry is the scale itself and becomes the setting's `ScaleValueList`.
 */
function question(name, settings, answers = []) {
  // The list's order comes from the order in which the keys are written in the object literal,
  // which Object.entries keeps for names like these; a key that looks like a whole number would be
  // moved to the front. Each entry becomes one object: QuestionTypeId: '1' turns into { Key:
  // 'QuestionTypeId', Value: '1' }, while the ScaleValues array is moved to ScaleValueList,
  // because Value holds text for the other settings.
  const SettingsList = Object.entries(settings).map(([Key, Value]) =>
    Key === 'ScaleValues' ? { Key, Value: '', ScaleValueList: Value } : { Key, Value },
  );
  return { Name: name, SettingsList, AnswerList: answers.map(([Id, Name, Text]) => ({ Id, Name, Text })) };
}

/**
 * Returns a picture as base64 text, since JSON cannot hold raw bytes. Base64 turns every 3 bytes
 * into 4 characters, so a picture of 6000 bytes adds 8000 to the pack and counts as such against
 * MAX_PACK_BYTES. The definitions call this while the module loads, so a missing picture stops the
 * script before any pack is written.
 */
function picture(file) {
  // No encoding is passed to readFileSync, so it returns a Buffer; reading the file as text would
  // damage the image bytes before they are encoded.
  return readFileSync(join(here, 'pictures', file)).toString('base64');
}

// Key "0" is a field the session keeps switched off; the form's list is addressed by position.
const formStatus = JSON.stringify({
  0: { status: 0, isMandatory: 0 },
  1: { status: 1, isMandatory: 1 },
  2: { status: 1, isMandatory: 0 },
  3: { status: 1, isMandatory: 0 },
});

/** The information form of DEMO and ARABIC: the session's `lang` picks the English or the Arabic words. */
const infoForm = [
  { name: 'company_name', type: 'text', id: 4, label: 'Company', nameAr: 'اسم الشركة', data: [] },
  { name: 'first_name', type: 'text', id: 1, label: 'First name', nameAr: 'الاسم الأول', data: [] },
  { name: 'email', type: 'email', id: 2, label: 'Email', nameAr: 'البريد الإلكتروني', data: [] },
  {
    name: 'age_group_id',
    type: 'reference',
    id: 12,
    label: 'Age group',
    nameAr: 'الفئة العمرية',
    data: [
      { rowId: 1, title: '18 - 24', titleAr: '١٨ - ٢٤' },
      { rowId: 2, title: '25 - 34', titleAr: '٢٥ - ٣٤' },
      { rowId: 3, title: '35 - 44', titleAr: '٣٥ - ٤٤' },
      { rowId: 4, title: '45 - 54', titleAr: '٤٥ - ٥٤' },
      { rowId: 5, title: '55 +', titleAr: '٥٥ فأكثر' },
      // No Arabic title of its own: the form falls back to its words for "none of these".
      { rowId: 6, title: '0 - 0', titleAr: '' },
    ],
  },
];

/** Right to left; the one single-choice question without PersonNumberOfVotesPerQuestion. */
const arabicChoice = (name) =>
  question(
    name,
    {
      QuestionTypeId: '1',
      QuestionName: 'ما الذي تفتقده أكثر في المكتب؟',
      LanguageId: '2',
      IsImage: 'False',
      PersonNumberOfVotes: '3',
      AudienceCanEditVote: 'false',
    },
    [
      [801, 'A', 'الزملاء'],
      [802, 'B', 'القهوة'],
      [803, 'C', 'الروتين اليومي'],
      [804, 'D', 'لا شيء'],
    ],
  );

// A newcomer's first sight is the common case: the form in English.
const demo = {
  code: 'DEMO',
  title: 'Demo presentation',
  session: { typeId: 1, lang: 1, anonymousForm: formStatus },
  anonymousForm: infoForm,
  QuestionList: [
    question(
      'Q1',
      {
        QuestionTypeId: '1',
        QuestionName: 'How many days a week do you work away from the office?',
        LanguageId: '1',
        IsImage: 'False',
        PersonNumberOfVotesPerQuestion: '1',
        PersonNumberOfVotes: '1',
        AudienceCanEditVote: 'true',
      },
      [
        [101, 'A', 'None, I love my desk'],
        [102, 'B', 'One or two days'],
        [103, 'C', 'Three or four days'],
        [104, 'D', 'Every day'],
      ],
    ),
    question(
      'Q2',
      {
        QuestionTypeId: '1',
        QuestionName: 'Where do you do your best work?',
        LanguageId: '1',
        IsImage: 'True',
        PersonNumberOfVotesPerQuestion: '1',
        PersonNumberOfVotes: '1',
        AudienceCanEditVote: 'false',
      },
      [
        [201, 'A', 'At home'],
        [202, 'B', 'In a coffee shop'],
        [203, 'C', 'At the office'],
        [204, 'D', 'Outdoors'],
      ],
    ),
    question(
      'Q3',
      {
        QuestionTypeId: '1',
        QuestionName: 'Which two tools could you not work without?',
        LanguageId: '1',
        IsImage: 'False',
        PersonNumberOfVotesPerQuestion: '2',
        PersonNumberOfVotes: '1',
        AudienceCanEditVote: 'true',
      },
      [
        [301, 'A', 'Video calls'],
        [302, 'B', 'Team chat'],
        [303, 'C', 'Shared documents'],
        [304, 'D', 'A task board'],
        [305, 'E', 'Good headphones'],
      ],
    ),
    question('Q4', {
      QuestionTypeId: '2',
      QuestionName: 'What makes a remote meeting worth joining? Share a tip.',
      LanguageId: '1',
      IsImage: 'False',
      PersonNumberOfVotes: '3',
      AudienceCanEditVote: 'true',
    }),
    question(
      'Q5',
      {
        QuestionTypeId: '3',
        QuestionName: 'Rank these perks, the one you value most first.',
        LanguageId: '1',
        IsImage: 'False',
        PersonNumberOfVotes: '1',
        AudienceCanEditVote: 'true',
      },
      [
        [501, 'A', 'Flexible hours'],
        [502, 'B', 'A home-office budget'],
        [503, 'C', 'Team meetups'],
        [504, 'D', 'A learning budget'],
      ],
    ),
    question(
      'Q6',
      {
        QuestionTypeId: '4',
        QuestionName: 'How well do these rituals work for your team?',
        LanguageId: '1',
        IsImage: 'False',
        PersonNumberOfVotes: '1',
        AudienceCanEditVote: 'false',
        ScaleValues: [
          { Id: 611, Name: 'Poorly', Exclude: 'false' },
          { Id: 612, Name: 'Okay', Exclude: 'false' },
          { Id: 613, Name: 'Well', Exclude: 'false' },
          { Id: 614, Name: 'Great', Exclude: 'false' },
          { Id: 615, Name: 'Not rated', Exclude: 'true' },
        ],
      },
      [
        [601, 'A', 'Daily stand-up'],
        [602, 'B', 'Written updates'],
        [603, 'C', 'Demo day'],
      ],
    ),
    question('Q7', {
      QuestionTypeId: '10',
      QuestionName: 'What share of your week goes to meetings?',
      LanguageId: '1',
      IsImage: 'False',
      PersonNumberOfVotes: '1',
      AudienceCanEditVote: 'true',
      CalculationValueFrom: '0',
      CalculationValueTo: '100',
      DisplayVotesPercentage: 'True',
    }),
    arabicChoice('Q8'),
  ],
  images: {
    'Q2/A.jpeg': picture('home.jpeg'),
    'Q2/B.jpeg': picture('cafe.jpeg'),
    'Q2/C.jpeg': picture('office.jpeg'),
    'Q2/D.jpeg': picture('outdoors.jpeg'),
  },
};

// The Arabic form and questions, laid out right to left throughout.
const arabic = {
  code: 'ARABIC',
  title: 'عرض تجريبي بالعربية',
  session: { typeId: 1, lang: 2, anonymousForm: formStatus },
  anonymousForm: infoForm,
  QuestionList: [
    arabicChoice('Q1'),
    question('Q2', {
      QuestionTypeId: '2',
      QuestionName: 'ما نصيحتك لاجتماع عن بعد ناجح؟',
      LanguageId: '2',
      IsImage: 'False',
      PersonNumberOfVotes: '3',
      AudienceCanEditVote: 'true',
    }),
  ],
};

/**
 * The one pack with session typeId 2; the others use 1. It has no information form, so its form
 * list is empty. Answer ids are unique within a pack but not across packs: 101 stands for 'BMP'
 * here and for other answers in DEMO and OPEN. They follow the question's number, so the third
 * answer of Q2 is 203. Numbers and flags are written as text, and the case of a flag depends on
 * its key: IsImage and DisplayVotesPercentage use 'True' and 'False', AudienceCanEditVote uses
 * 'true' and 'false'.
 */
const quiz = {
  code: 'QUIZ',
  title: 'Web performance quiz',
  session: { typeId: 2, lang: 1, anonymousForm: '' },
  anonymousForm: [],
  QuestionList: [
    question(
      'Q1',
      {
        QuestionTypeId: '1',
        QuestionName: 'Which image format is usually the smallest for photos?',
        LanguageId: '1',
        IsImage: 'False',
        PersonNumberOfVotesPerQuestion: '1',
        PersonNumberOfVotes: '1',
        AudienceCanEditVote: 'true',
      },
      [
        [101, 'A', 'BMP'],
        [102, 'B', 'PNG'],
        [103, 'C', 'AVIF'],
        [104, 'D', 'GIF'],
      ],
    ),
    question(
      'Q2',
      {
        QuestionTypeId: '1',
        QuestionName: 'Which two of these can hold back the first paint?',
        LanguageId: '1',
        IsImage: 'False',
        PersonNumberOfVotesPerQuestion: '2',
        PersonNumberOfVotes: '1',
        AudienceCanEditVote: 'true',
      },
      [
        [201, 'A', 'A stylesheet in the head'],
        [202, 'B', 'An image at the bottom of the page'],
        [203, 'C', 'A script without defer'],
        [204, 'D', 'A service worker'],
      ],
    ),
    question(
      'Q3',
      {
        QuestionTypeId: '3',
        QuestionName: 'Order these from fastest to slowest to read from.',
        LanguageId: '1',
        IsImage: 'False',
        PersonNumberOfVotes: '1',
        AudienceCanEditVote: 'true',
      },
      [
        [301, 'A', 'CPU cache'],
        [302, 'B', 'Memory'],
        [303, 'C', 'Local SSD'],
        [304, 'D', 'The network'],
      ],
    ),
    question('Q4', {
      QuestionTypeId: '10',
      QuestionName: 'From how many milliseconds on does a task count as a long task?',
      LanguageId: '1',
      IsImage: 'False',
      PersonNumberOfVotes: '1',
      AudienceCanEditVote: 'true',
      CalculationValueFrom: '0',
      CalculationValueTo: '1000',
      DisplayVotesPercentage: 'False',
    }),
  ],
};

/**
 * A short pack without a form, holding one question each of type 1 (choice), 2 (free text) and 10
 * (a number in a range). The free-text question sets PersonNumberOfVotes to '3' where the other
 * two have '1'. The rating's range starts at 1 to match its wording, unlike the number questions
 * of DEMO and QUIZ, which start at 0, and it is the only question here whose vote cannot be
 * edited.
 */
const open = {
  code: 'OPEN',
  title: 'Sprint retro pulse',
  session: { typeId: 1, lang: 1, anonymousForm: '' },
  anonymousForm: [],
  QuestionList: [
    question(
      'Q1',
      {
        QuestionTypeId: '1',
        QuestionName: 'How did this sprint feel?',
        LanguageId: '1',
        IsImage: 'False',
        PersonNumberOfVotesPerQuestion: '1',
        PersonNumberOfVotes: '1',
        AudienceCanEditVote: 'true',
      },
      [
        [101, 'A', 'Smooth'],
        [102, 'B', 'A bit bumpy'],
        [103, 'C', 'Rough'],
      ],
    ),
    question('Q2', {
      QuestionTypeId: '2',
      QuestionName: 'One thing we should keep doing?',
      LanguageId: '1',
      IsImage: 'False',
      PersonNumberOfVotes: '3',
      AudienceCanEditVote: 'true',
    }),
    question('Q3', {
      QuestionTypeId: '10',
      QuestionName: 'Rate the sprint from 1 to 10.',
      LanguageId: '1',
      IsImage: 'False',
      PersonNumberOfVotes: '1',
      AudienceCanEditVote: 'false',
      CalculationValueFrom: '1',
      CalculationValueTo: '10',
      DisplayVotesPercentage: 'False',
    }),
  ],
};

/**
 * Declared outside the try so that the loop below can use it. The parser is loaded before the
 * loop, so a failed import ends the script with no pack file touched.
 */
let parsePack;
try {
  // A dynamic import, because a static one would fail before any line of this script ran and leave
  // no chance to mention tsx. The outer parentheses are needed: a statement that starts with a
  // brace would be read as a block, not as a destructuring assignment.
  ({ parsePack } = await import('../src/domain/pack.ts'));
} catch (error) {
  // Any failure to import ends up here, an error inside the parser's own modules included, so the
  // original message is kept in brackets to tell the cases apart.
  throw new Error(`Cannot load the backend's pack parser; run this with tsx (${error.message})`);
}

// The packs are handled in this order, and the first one to throw ends the run: if quiz.json is
// refused, open.json is not written in that run.
for (const [file, pack] of [
  ['demo.json', demo],
  ['arabic.json', arabic],
  ['quiz.json', quiz],
  ['open.json', open],
]) {
  const path = join(here, file);
  // The fixed indentation and the closing newline make the output the same for the same
  // definitions, so a rerun changes a file only where its definition or pictures changed.
  writeFileSync(path, JSON.stringify(pack, null, 2) + '\n');
  // The parser and the size check both work on the text as it came back from disk, not on the
  // object in memory, so whatever JSON.stringify drops or converts is part of what is tested.
  const text = readFileSync(path, 'utf8');
  // The result is not needed; the call is made for the error it throws when it refuses a pack.
  parsePack(JSON.parse(text));
  // Counts UTF-8 bytes, not characters. The Arabic text is written unescaped and its letters take
  // two bytes each, so 'لا شيء' has a length of 6 but takes 11 bytes.
  const bytes = Buffer.byteLength(text);
  // The limit itself is allowed: 204800 bytes pass and 204801 throw.
  if (bytes > MAX_PACK_BYTES) throw new Error(`${file} is ${bytes} bytes, over ${MAX_PACK_BYTES}`);
  console.log(`${file}  ${pack.code}  ${pack.QuestionList.length} questions  ${bytes} bytes`);
}
