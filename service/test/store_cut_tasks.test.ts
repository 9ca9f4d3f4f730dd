// The cut queue's records, the same in either store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CutTaskRow, NewCutTask } from '../src/repositories/cut_tasks.js';
import type { UserRow } from '../src/repositories/users.js';
import { addUser, stores, type Store } from './store_cases.js';

describe.each(stores)('cut tasks in %s', (_name, open) => {
  let store: Store;
  let ann: UserRow;
  let bob: UserRow;
  // Orders a cut for the user. The overrides are spread last and so win over the defaults. Tasks
  // share createdAt 10 unless a test sets it, so order among them has to come from the order of
  // insertion.
  const order = (user: UserRow, o: Partial<NewCutTask> = {}) =>
    store.cutTasks.insert({
      userId: user.id,
      videoId: store.video,
      startMs: 1000,
      endMs: 5000,
      file: `clip-${Math.random().toString(36).slice(2)}.mp4`,
      createdAt: 10,
      ...o,
    });
  beforeEach(async () => {
    store = await open();
    ann = await addUser(store);
    bob = await addUser(store);
  });
  afterEach(() => store.close());

  it('wait when ordered, with every field as listed', async () => {
    // The start lies before zero and is expected back as it was given, not raised to 0. A new task
    // has status 0, no attempts and no process.
    const id = await order(ann, { file: 'a.mp4', startMs: -2000, endMs: 8000, createdAt: 77 });
    expect(await store.cutTasks.pageOf(ann.id, 10, 0)).toEqual<CutTaskRow[]>([
      {
        id,
        user_id: ann.id,
        video_id: store.video,
        start_ms: -2000,
        end_ms: 8000,
        status: 0,
        file: 'a.mp4',
        error: null,
        created_at: 77,
        attempts: 0,
        started_at: null,
        pid: null,
      },
    ]);
  });

  it('count those waiting or being cut, per user and in all', async () => {
    const { cutTasks } = store;
    const [a1, a2] = [await order(ann), await order(ann)];
    const a3 = await order(ann);
    await order(bob);
    // Ann's three tasks now stand at three different statuses: a1 at 1 (being cut), a2 at 2 and a3
    // at 3. Bob's stays at 0 (waiting).
    await cutTasks.markStarted(a1, 100);
    await cutTasks.setStatus(a2, 2);
    await cutTasks.setStatus(a3, 3);
    // Statuses 0 and 1 count as pending. For Ann that is a1 alone; over all users Bob's waiting
    // task makes it 2. The count per user further down takes in every status, hence 3.
    expect(await cutTasks.pending(ann.id)).toBe(1);
    expect(await cutTasks.pending()).toBe(2);
    expect(await cutTasks.countOf(ann.id)).toBe(3);
    // The list runs newest first, a3, a2, a1, even though all were created at 10. A page of 2 from
    // offset 1 skips a3.
    expect((await cutTasks.pageOf(ann.id, 2, 1)).map((t) => t.id)).toEqual([a2, a1]);
    expect((await cutTasks.withStatus(2)).map((t) => t.id)).toEqual([a2]);
  });

  it('are served to the user served least recently, never served first', async () => {
    const { cutTasks } = store;
    const carol = await addUser(store);
    const annFirst = await order(ann);
    const annSecond = await order(ann);
    const bobs = await order(bob);
    const carols = await order(carol);
    // Looks without claiming: the same task is offered again until markStarted takes it out of the
    // waiting ones.
    const next = async () => (await cutTasks.nextWaiting())?.id;
    // Nobody has been served yet, so the earliest order wins.
    expect(await next()).toBe(annFirst);
    await cutTasks.markStarted(annFirst, 100);
    // Bob and Carol were never served; Bob ordered first.
    expect(await next()).toBe(bobs);
    // The start times passed here, 100, 200 and so on, are what decides who was served least
    // recently.
    await cutTasks.markStarted(bobs, 200);
    // Ann's second task was ordered before Carol's, but Ann was served at 100 and Carol not at
    // all, so Carol goes first.
    expect(await next()).toBe(carols);
    await cutTasks.markStarted(carols, 300);
    expect(await next()).toBe(annSecond);
    await cutTasks.markStarted(annSecond, 400);
    expect(await cutTasks.nextWaiting()).toBeNull();
  });

  it('count attempts, take a put-back one back, and record the clip only while cutting', async () => {
    const { cutTasks } = store;
    const id = await order(ann, { file: 'first.mp4' });
    // Starting sets status 1, notes the time and raises attempts from 0 to 1. The process id is
    // recorded by a separate call, once there is a process.
    await cutTasks.markStarted(id, 100);
    await cutTasks.setPid(id, 4321);
    let [t] = await cutTasks.withStatus(1);
    expect(t).toMatchObject({ id, status: 1, attempts: 1, started_at: 100, pid: 4321 });
    // Putting back undoes the start: the status returns to 0, attempts go from 1 to 0 and the
    // process id is cleared, so the interrupted try is not held against the task.
    await cutTasks.putBack(id);
    [t] = await cutTasks.withStatus(0);
    expect(t).toMatchObject({ id, attempts: 0, pid: null });
    // The task is waiting again, so a clip reported late by the earlier try is refused, and the
    // false tells the caller so.
    expect(await cutTasks.clipMade(id, 'late.mp4')).toBe(false);
    await cutTasks.markStarted(id, 200);
    await cutTasks.setError(id, 'interrupted');
    // Accepted because the task is at status 1. The same call stores the file name and clears both
    // the error set just before and the process id. Attempts stand at 1, since the first start was
    // taken back.
    expect(await cutTasks.clipMade(id, 'made.mp4')).toBe(true);
    [t] = await cutTasks.withStatus(1);
    expect(t).toMatchObject({ file: 'made.mp4', error: null, pid: null, attempts: 1 });
    await cutTasks.setError(id, 'no space left');
    // Unlike clipMade, setting the file name leaves the error in place.
    await cutTasks.setFile(id, 'renamed.mp4');
    [t] = await cutTasks.withStatus(1);
    expect(t).toMatchObject({ file: 'renamed.mp4', error: 'no space left' });
    expect(await cutTasks.unnamed()).toEqual([]);
  });

  it('tell which to expire: waiting, done or failed, ordered by then', async () => {
    const { cutTasks } = store;
    const waiting = await order(ann, { createdAt: 10 });
    const done = await order(ann, { createdAt: 20 });
    // Created at 20 like the done one, so its absence from the result is due to its being cut, not
    // to its age.
    const cutting = await order(ann, { createdAt: 20 });
    await order(ann, { createdAt: 31 });
    await cutTasks.setStatus(done, 2);
    await cutTasks.markStarted(cutting, 25);
    // With 30 as the bound, 10 and 20 fall within it and 31 does not. The result is oldest first.
    expect((await cutTasks.orderedBy(30)).map((t) => t.id)).toEqual([waiting, done]);
  });

  it("find the start of the user's newest early cut ending where asked", async () => {
    const { cutTasks } = store;
    // Three of these end at 5000, but the one starting at 1000 is Bob's and must not turn up in
    // Ann's answers. Ann's third ends at 6000.
    await order(ann, { startMs: -3000, endMs: 5000 });
    await order(ann, { startMs: 2000, endMs: 5000 });
    await order(ann, { startMs: 4000, endMs: 6000 });
    await order(bob, { startMs: 1000, endMs: 5000 });
    // Both -3000 and 2000 lie below the bound of 10000, and the task ordered later wins.
    expect(await cutTasks.earlyStart(ann.id, store.video, 5000, 10_000)).toBe(2000);
    // The bound is exclusive: a start of 2000 is not below 2000, which leaves the older cut.
    expect(await cutTasks.earlyStart(ann.id, store.video, 5000, 2000)).toBe(-3000);
    expect(await cutTasks.earlyStart(ann.id, store.video, 7000, 10_000)).toBeNull();
  });
});
