// The feedback box under a flood: each network is held to its hourly share and to its share
// of the box, and a full box makes room where it is fullest, so it never closes for the rest.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectService, type InjectedService } from './helpers.js';

let svc: InjectedService;
beforeEach(async () => {
  svc = await injectService({
    feedbackMaxRows: 20,
    feedbackNetworkMaxRows: 5,
    feedbackPerHour: 10,
    feedbackNetworkPerHour: 30,
  });
});
afterEach(() => svc?.stop());

const send = (message: string, ip: string) => svc.form('/feedback', { message }, ip);
const kept = () =>
  (
    svc.ctx.db.prepare('SELECT message FROM feedback ORDER BY id').all() as Array<{
      message: string;
    }>
  ).map((r) => r.message);

it('holds one network to its hourly share however many addresses it sends from', async () => {
  const statuses: number[] = [];
  for (let i = 0; i < 100; i++) statuses.push((await send(`flood ${i}`, `10.0.0.${i + 1}`)).status);
  expect(statuses.filter((s) => s === 200)).toHaveLength(30);
  expect(statuses.slice(30).every((s) => s === 429)).toBe(true);
  // Only its latest five stay; another network is served as before.
  expect(kept()).toEqual(['flood 25', 'flood 26', 'flood 27', 'flood 28', 'flood 29']);
  expect((await send('hello', '10.0.1.1')).status).toBe(200);
  svc.clock.advance(60 * 60 * 1000);
  expect((await send('an hour later', '10.0.0.200')).status).toBe(200);
});

describe('a box filled from many networks', () => {
  it('keeps the oldest messages of the others and takes the newest, never closing', async () => {
    for (const n of [1, 2, 3, 4])
      expect((await send(`early ${n}`, `192.0.2${n}.1`)).status).toBe(200);
    const statuses: number[] = [];
    for (let net = 0; net < 8; net++)
      for (let i = 0; i < 30; i++)
        statuses.push((await send(`flood ${net}.${i}`, `10.${net}.0.${i + 1}`)).status);
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(svc.rows('feedback')).toBe(20);

    expect((await send('late', '203.0.113.1')).status).toBe(200);
    const box = kept();
    expect(box).toHaveLength(20);
    expect(box.slice(0, 4)).toEqual(['early 1', 'early 2', 'early 3', 'early 4']);
    expect(box.at(-1)).toBe('late');
  });
});

it('keeps the network of a message, never the address', async () => {
  await send('hello', '2001:db8:5:6:7:8:9:a');
  expect(svc.ctx.db.prepare('SELECT network FROM feedback').all()).toEqual([
    { network: '2001:0db8:0005:0006::/64' },
  ]);
});
