// The film the learner's player tests play: the 12 s test clip, with its lines in four languages
// as the quote service holds them. The browser tests' track route serves its WebVTT.

export const learnerFilmId = 70;

export interface LearnerLine {
  id: number;
  start_ms: number;
  end_ms: number;
  content: string;
  zh: string;
  jp: string;
  ko: string;
}

/** In film order; the last one lies past the end of the default clip of a quote on the second. */
export const learnerFilmLines: readonly LearnerLine[] = [
  {
    id: 701,
    start_ms: 1000,
    end_ms: 2500,
    content: 'before it',
    zh: '之前',
    jp: 'その前',
    ko: '그 전',
  },
  {
    id: 702,
    start_ms: 3000,
    end_ms: 5000,
    content: 'the quote',
    zh: '这句',
    jp: 'この台詞',
    ko: '이 대사',
  },
  {
    id: 703,
    start_ms: 5500,
    end_ms: 7000,
    content: 'after it',
    zh: '之后',
    jp: 'その後',
    ko: '그 후',
  },
  {
    id: 704,
    start_ms: 9500,
    end_ms: 11000,
    content: 'later on',
    zh: '后来',
    jp: 'あとで',
    ko: '나중에',
  },
];
