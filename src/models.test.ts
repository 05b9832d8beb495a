/*
 * Checks that a picture job survives reading, writing, copying and labelling with its values
 * intact. Each case builds a job, either from a JSON record or through the constructor, and
 * flattens it into a plain object, so that one comparison covers nine fields at once. Expected
 * values are written as differences from a shared set of defaults or from the job being copied.
 * The date cases build on the same reading defaults and compare the label with fixed texts or with
 * a second calculation made through UTC.
 */
import { statusOf, Work, type JsonMap } from './models';

/**
 * finishedAt is not copied here, so the comparisons built on this do not see it.
 */
function fields(w: Work) {
  return {
    id: w.id,
    title: w.title,
    jobId: w.jobId,
    objectKey: w.objectKey,
    status: w.status,
    createdAt: w.createdAt,
    params: w.params,
    result: w.result,
    error: w.error,
  };
}

/**
 * What reading `{}` must give. The type follows `fields`, so a key added there does not compile
 * until it has a default here.
 */
const defaults: ReturnType<typeof fields> = {
  id: '',
  title: '作品',
  jobId: '',
  objectKey: '',
  status: 'pending',
  createdAt: 0,
  params: {},
  result: undefined,
  error: undefined,
};

describe('Work.fromJson', () => {
  // Each row holds a name, the record and only the fields that differ from the defaults. In the
  // last row id 12 becomes '12', the absent jobId falls back to that, and objectKey '3' is not
  // empty, so the absent status reads as 'succeeded'.
  test.each<[string, JsonMap, Partial<typeof defaults>]>([
    ['an empty record takes every default', {}, {}],
    ['only an objectKey: a finished work', { objectKey: 'out/1.png' }, { objectKey: 'out/1.png', status: 'succeeded' }],
    ['only an id: the job id falls back to it', { id: 'j7' }, { id: 'j7', jobId: 'j7' }],
    [
      'null keys take the defaults too',
      { id: null, title: null, jobId: null, status: null, createdAt: null, error: null },
      {},
    ],
    ['an empty jobId stays empty', { id: 'j7', jobId: '' }, { id: 'j7', jobId: '' }],
    [
      'an empty title and status stay empty',
      { title: '', status: '', objectKey: 'k' },
      { title: '', status: statusOf(''), objectKey: 'k' },
    ],
    ['any other status is taken over', { status: 'running' }, { status: statusOf('running') }],
    ['"result" wins over "detail"', { result: { a: 1 }, detail: { b: 2 } }, { result: { a: 1 } }],
    ['"detail" stands in for a result that is not an object', { result: 'x', detail: { b: 2 } }, { result: { b: 2 } }],
    ['neither is an object: no result', { result: [1], detail: 3 }, {}],
    ['a fraction of createdAt is dropped', { createdAt: 1700000000123.9 }, { createdAt: 1700000000123 }],
    ['params that are not an object give an empty map', { params: ['mode'] }, { params: {} }],
    ['an error text', { error: '内容不合规' }, { error: '内容不合规' }],
    ['an empty error text is kept', { error: '' }, { error: '' }],
    [
      'text fields take the text form of other values',
      { id: 12, title: true, objectKey: 3 },
      { id: '12', jobId: '12', title: 'true', objectKey: '3', status: 'succeeded' },
    ],
  ])('%s', (_name, json, expected) => {
    expect(fields(Work.fromJson(json))).toEqual({ ...defaults, ...expected });
  });

  // The values are valid JSON texts, so parsing them succeeds and the TypeError comes from
  // `intOf`.
  test.each([['"soon"'], ['true'], ['{}'], ['[1]']])('createdAt %s is a type error', (value) => {
    expect(() => Work.fromJson({ id: 'j', createdAt: JSON.parse(value) })).toThrow(TypeError);
  });
});

describe('Work.toJson', () => {
  const bare = new Work({
    id: 'j1',
    title: '雨夜',
    jobId: 'j1',
    objectKey: '',
    status: 'pending',
    createdAt: 1700000000123,
    params: { mode: 'mix', images: ['a', 'b'] },
  });

  test('a work without result and error has exactly the seven keys, in order, and reads back equal', () => {
    const json = bare.toJson();
    expect(Object.keys(json)).toEqual(['id', 'title', 'jobId', 'objectKey', 'status', 'createdAt', 'params']);
    const back = Work.fromJson(JSON.parse(JSON.stringify(json)) as JsonMap);
    expect(fields(back)).toEqual(fields(bare));
    // `toEqual` treats an undefined property like a missing one, so absence of the key itself
    // needs its own check.
    expect('result' in back).toBe(false);
    expect('error' in back).toBe(false);
  });

  test('result and error follow at the end, and also read back equal', () => {
    // The empty error text is deliberate: `copyWith` falls back only on null or undefined, and
    // `toJson` leaves out only undefined, so '' must come through both.
    const full = bare.copyWith('failed', { result: { w: 1 }, error: '' });
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'jobId',
      'objectKey',
      'status',
      'createdAt',
      'params',
      'result',
      'error',
    ]);
    expect(fields(Work.fromJson(JSON.parse(JSON.stringify(json)) as JsonMap))).toEqual(fields(full));
  });
});

describe('Work.copyWith', () => {
  // id and jobId differ so that a copy that swapped them would fail.
  const done = Work.fromJson({
    id: 'i1',
    title: 't',
    jobId: 'j1',
    objectKey: 'out/1.png',
    status: 'succeeded',
    createdAt: 9,
    params: { mode: 'i2i' },
    result: { w: 1 },
  });

  test('a failure keeps the earlier objectKey and result', () => {
    const failed = done.copyWith('failed', { error: '生成失败' });
    expect(fields(failed)).toEqual({ ...fields(done), status: 'failed', error: '生成失败' });
  });

  test('given values replace their fields; the identity fields are always copied', () => {
    const next = done.copyWith('succeeded', { objectKey: 'out/2.png', result: { w: 2 } });
    expect(fields(next)).toEqual({ ...fields(done), objectKey: 'out/2.png', result: { w: 2 } });
    expect(fields(next.copyWith('pending'))).toEqual({ ...fields(next), status: 'pending' });
  });

  // `statusOf` passes text through unchanged and the getters compare exactly, so 'Pending' is
  // neither pending nor succeeded.
  test.each<[string, boolean, boolean]>([
    ['pending', true, false],
    ['succeeded', false, true],
    ['Pending', false, false],
    ['failed', false, false],
  ])('status %s: pending %s, succeeded %s', (status, pending, succeeded) => {
    const w = done.copyWith(statusOf(status));
    expect([w.pending, w.succeeded]).toEqual([pending, succeeded]);
  });
});

/** What the label must read for `ms` in a zone `offsetMinutes` behind UTC (getTimezoneOffset's sign). */
function labelIn(ms: number, offsetMinutes: number): string {
  // Shifts the instant so that the UTC getters read the zone's clock: for offset -480, 0 becomes
  // 28,800,000 ms, which reads as 08:00.
  const d = new Date(ms - offsetMinutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

describe('Work.dateLabel', () => {
  const at = (createdAt: number) => new Work({ ...fields(Work.fromJson({})), createdAt }).dateLabel;

  // Dates are built from local parts with months counted from 0, so these rows hold in any usual
  // zone; 59.999 seconds are cut, not rounded up.
  test.each<[string, Date, string]>([
    ['early in the month and the morning', new Date(2026, 0, 5, 8, 3, 59, 999), '2026-01-05 08:03'],
    ['just after midnight', new Date(2026, 2, 1, 0, 7), '2026-03-01 00:07'],
    ['late in the year and the day', new Date(2025, 11, 31, 23, 59, 30), '2025-12-31 23:59'],
  ])('%s, in local time without seconds', (_name, local, expected) => {
    expect(at(local.getTime())).toBe(expected);
  });

  test('a year below 1000 keeps only its own digits', () => {
    const local = new Date(2000, 5, 9, 10, 20);
    // Setting and reading both use local time, so the zone's offset in that year cancels out.
    local.setFullYear(999);
    expect(at(local.getTime())).toBe('999-06-09 10:20');
  });

  test('tests run in UTC+8 (jest.config.js), where 16:30 UTC already reads as the next day', () => {
    // Guards the fixed text below: 16:30 plus eight hours is 00:30 on the 5th only at this offset.
    expect(new Date(0).getTimezoneOffset()).toBe(-480);
    expect(at(Date.UTC(2026, 0, 4, 16, 30))).toBe('2026-01-05 00:30');
  });

  test('the epoch reads as the first day of 1970 at the local offset (08:00 in UTC+8)', () => {
    // The helper is first held to a known text, then used to judge the label.
    expect(labelIn(0, -480)).toBe('1970-01-01 08:00');
    expect(at(0)).toBe(labelIn(0, new Date(0).getTimezoneOffset()));
  });
});
