/*
 * Runs the prompt history against real files in a temporary documents folder, then checks either
 * what `list` returns or what `raw` parses from disk. A fresh folder and a reset session come
 * before each test, and `signIn` makes an account active so that calls without a scope act for it.
 * As the list is read from its file on each call, a damaged state can be staged by writing that
 * file by hand first.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { PromptHistory } from './prompt_history';
import { Session } from './session';

let temp: TempPlatform;
let docs: string;

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-prompts-' });
  Session.resetForTests();
  docs = await temp.platform.files.documentsDir();
});
afterEach(() => temp.remove());

async function signIn(username: string): Promise<void> {
  await Session.save(`token-${username}`, username);
}

/**
 * Strict on purpose: a missing or malformed file rejects here, whereas `list` would turn it into
 * an empty history.
 */
const raw = async (name: string): Promise<unknown> => JSON.parse(await fs.readFile(path.join(docs, name), 'utf8'));

describe('the list', () => {
  test('newest first, a repeated sentence moves to the front instead of doubling', async () => {
    await signIn('alice');
    // The third add filters out the older 一只猫 before putting it first, and the last sentence is
    // stored trimmed. Awaiting each add makes the order certain.
    for (const s of ['一只猫', '雨夜霓虹', '一只猫', '  海边日落 ']) await PromptHistory.add(s);
    expect(await PromptHistory.list()).toEqual(['海边日落', '一只猫', '雨夜霓虹']);
    expect(await raw('prompts-alice.json')).toEqual(['海边日落', '一只猫', '雨夜霓虹']);
  });

  test('keeps the newest 20 distinct sentences', async () => {
    await signIn('alice');
    // Two more than the limit: sentences 1 and 2 fall off the end, so index 19 holds sentence 3.
    for (let i = 1; i <= 22; i++) await PromptHistory.add(`第 ${i} 句`);
    const list = await PromptHistory.list();
    expect(list).toHaveLength(20);
    expect(list[0]).toBe('第 22 句');
    expect(list[19]).toBe('第 3 句');
  });

  test('remove takes out exactly that sentence; blank sentences are never kept', async () => {
    await signIn('alice');
    await PromptHistory.add('甲');
    await PromptHistory.add('   ');
    await PromptHistory.add('乙');
    await PromptHistory.remove('甲');
    expect(await PromptHistory.list()).toEqual(['乙']);
  });

  test('overlapping adds each land', async () => {
    await signIn('alice');
    // Each add reads the file and writes it back as one queued turn on the same path. Were the
    // turns to interleave, several would start from the same old list and the last write would
    // drop the others. The landing order is not asserted, hence the sort on both sides.
    await Promise.all(['一', '二', '三', '四'].map((s) => PromptHistory.add(s)));
    expect((await PromptHistory.list()).sort()).toEqual(['一', '三', '二', '四'].sort());
  });
});

describe('files per account', () => {
  test.each<[string, string]>([
    ['alice', 'prompts-alice.json'],
    ['a/b%c', 'prompts-a%2Fb%25c.json'],
  ])('%s writes %s, named like its works file', async (username, file) => {
    await signIn(username);
    await PromptHistory.add('一只猫');
    expect(await raw(file)).toEqual(['一只猫']);
  });

  test('each account sees its own history', async () => {
    await signIn('alice');
    await PromptHistory.add('爱丽丝的猫');
    await signIn('bob');
    expect(await PromptHistory.list()).toEqual([]);
    await PromptHistory.add('鲍勃的狗');
    await signIn('alice');
    expect(await PromptHistory.list()).toEqual(['爱丽丝的猫']);
  });

  test('a write for an account that is no longer active writes nothing anywhere', async () => {
    await signIn('alice');
    // Captured while alice is active. Once bob signs in, `stillActive()` is false for this scope
    // and `change` returns before it looks up a path, so not even the version moves.
    const alice = Session.scope();
    await signIn('bob');
    const before = PromptHistory.version.value;
    await PromptHistory.add('迟到的句子', alice);
    await PromptHistory.remove('任何', alice);
    expect(PromptHistory.version.value).toBe(before);
    expect((await fs.readdir(docs)).filter((n) => n.startsWith('prompts'))).toEqual([]);
  });
});

describe('a damaged file', () => {
  // In the last row the number, the null, the object and the empty string are skipped, and the
  // second 甲 adds nothing to the set, which leaves 甲 and 乙.
  test.each<[string, string, string[]]>([
    ['not JSON', '["半句', []],
    ['an object', '{"a":1}', []],
    ['mixed elements keep the sentences once each', '[1,"甲",null,"乙","甲",{"s":"丙"},""]', ['甲', '乙']],
  ])('%s reads leniently', async (_name, content, expected) => {
    await signIn('alice');
    await fs.writeFile(path.join(docs, 'prompts-alice.json'), content, 'utf8');
    expect(await PromptHistory.list()).toEqual(expected);
  });

  test('the next add rewrites it as a clean list', async () => {
    await signIn('alice');
    await fs.writeFile(path.join(docs, 'prompts-alice.json'), 'garbage', 'utf8');
    await PromptHistory.add('新句子');
    expect(await raw('prompts-alice.json')).toEqual(['新句子']);
  });

  test('a leftover temporary file of an interrupted write is swept when the folder is first opened', async () => {
    await fs.writeFile(path.join(docs, 'prompts-alice.json.tmp-abc123'), '["半', 'utf8');
    await signIn('alice');
    await PromptHistory.list();
    expect(await fs.readdir(docs)).not.toContain('prompts-alice.json.tmp-abc123');
  });

  test('a failed write is logged, not thrown, and still bumps the version', async () => {
    await signIn('alice');
    // A folder where the file should be: the rename over it fails.
    await fs.mkdir(path.join(docs, 'prompts-alice.json', 'inner'), { recursive: true });
    // The version is static and is not reset between tests, so only the difference counts. A
    // failed write bumps it once: `failed()` does so, and `write` returns before its own bump.
    const before = PromptHistory.version.value;
    await expect(PromptHistory.add('一只猫')).resolves.toBeUndefined();
    expect(PromptHistory.version.value).toBe(before + 1);
    expect(temp.platform.logLines).toContain('[draw] prompts persist failed');
  });
});
