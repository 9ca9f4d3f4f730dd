// Our note type for quote cards: its fields, the front and back templates and their CSS, and the
// JSON shapes an Anki collection of schema 11 keeps in its `col` row.
import { flashcardFields } from '../model/flashcard';

/**
 * Fixed for good: Anki matches an imported note to the one it holds by GUID and note type, so
 * a later export updates the notes of an earlier one. A change to the fields needs a new id.
 */
export const noteTypeId = 1766275200000;
export const noteTypeName = 'Verbilo Quote';

const front = `<div class="verbilo">
{{#Picture}}<div class="verbilo-picture">{{Picture}}</div>{{/Picture}}
<div class="verbilo-sentence">{{Sentence}}</div>
{{Audio}}
</div>`;

const back = `{{FrontSide}}
<hr id="answer">
<div class="verbilo">
{{#Translation}}<div class="verbilo-translation">{{Translation}}</div>{{/Translation}}
{{#Film}}<div class="verbilo-source">{{Film}}</div>{{/Film}}
{{#Time}}<div class="verbilo-source">{{Time}}</div>{{/Time}}
</div>`;

// Desktop Anki marks dark mode with .nightMode, AnkiDroid with .night_mode.
const css = `.card {
  font-family: system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", "Hiragino Sans", sans-serif;
  font-size: 20px;
  line-height: 1.5;
  text-align: center;
  color: #1f2329;
  background-color: #ffffff;
  padding: 12px;
}
.card.nightMode, .card.night_mode, .nightMode .card, .night_mode .card {
  color: #e6e8eb;
  background-color: #1e1f22;
}
.verbilo { max-width: 40em; margin: 0 auto; }
.verbilo-picture img { max-width: 100%; max-height: 45vh; border-radius: 8px; }
.verbilo-sentence { font-size: 1.3em; margin: 0.6em 0; }
.verbilo-translation { color: #4a5059; margin: 0.6em 0; }
.verbilo-source { color: #7a808a; font-size: 0.7em; }
.nightMode .verbilo-translation, .night_mode .verbilo-translation { color: #b9bec6; }
.nightMode .verbilo-source, .night_mode .verbilo-source { color: #8f959e; }
hr#answer { border: none; border-top: 1px solid #c9ccd1; margin: 1em 0; }
.nightMode hr#answer, .night_mode hr#answer { border-top-color: #44474d; }
`;

const latexPre = `\\documentclass[12pt]{article}
\\special{papersize=3in,5in}
\\usepackage[utf8]{inputenc}
\\usepackage{amssymb,amsmath}
\\pagestyle{empty}
\\setlength{\\parindent}{0in}
\\begin{document}
`;

export function noteTypeJson(deckId: number, modSeconds: number): Record<string, unknown> {
  return {
    id: noteTypeId,
    name: noteTypeName,
    type: 0,
    mod: modSeconds,
    usn: -1,
    sortf: 0,
    did: deckId,
    tmpls: [
      {
        name: 'Quote',
        ord: 0,
        qfmt: front,
        afmt: back,
        bqfmt: '',
        bafmt: '',
        did: null,
        bfont: '',
        bsize: 0,
      },
    ],
    flds: flashcardFields.map((name, ord) => ({
      name,
      ord,
      sticky: false,
      rtl: false,
      font: 'Arial',
      size: 20,
      media: [],
    })),
    css,
    latexPre,
    latexPost: '\\end{document}',
    latexsvg: false,
    // The one card needs the Sentence field.
    req: [[0, 'any', [0]]],
    tags: [],
    vers: [],
  };
}

function deckJson(id: number, name: string, modSeconds: number): Record<string, unknown> {
  return {
    id,
    name,
    mod: modSeconds,
    usn: -1,
    lrnToday: [0, 0],
    revToday: [0, 0],
    newToday: [0, 0],
    timeToday: [0, 0],
    collapsed: false,
    browserCollapsed: false,
    desc: '',
    dyn: 0,
    conf: 1,
    extendNew: 0,
    extendRev: 0,
  };
}

export function decksJson(deckId: number, deckName: string, modSeconds: number) {
  return {
    '1': deckJson(1, 'Default', modSeconds),
    [deckId]: deckJson(deckId, deckName, modSeconds),
  };
}

export function deckConfigJson(modSeconds: number) {
  return {
    '1': {
      id: 1,
      name: 'Default',
      mod: modSeconds,
      usn: 0,
      maxTaken: 60,
      autoplay: true,
      timer: 0,
      replayq: true,
      dyn: false,
      new: {
        bury: false,
        delays: [1, 10],
        initialFactor: 2500,
        ints: [1, 4, 0],
        order: 1,
        perDay: 20,
      },
      rev: { bury: false, ease4: 1.3, ivlFct: 1, maxIvl: 36500, perDay: 200, hardFactor: 1.2 },
      lapse: { delays: [10], leechAction: 1, leechFails: 8, minInt: 1, mult: 0 },
    },
  };
}

export function collectionConfigJson(deckId: number) {
  return {
    activeDecks: [deckId],
    curDeck: deckId,
    newSpread: 0,
    collapseTime: 1200,
    timeLim: 0,
    estTimes: true,
    dueCounts: true,
    curModel: noteTypeId,
    nextPos: 1,
    sortType: 'noteFld',
    sortBackwards: false,
    addToCur: true,
  };
}
