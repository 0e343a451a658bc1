import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock } from './fakeClock';
import data from './fixtures/e1-sample-data.json';
import {
  Auth,
  ar,
  arPrime,
  e1,
  getRcspAuthSetting,
  loadRcspAuthSetting,
  offsetKey,
  parseRcspAuthSetting,
  resetRcspAuthSetting,
  saferKeySchedule,
  setLinkKey,
  setLogger,
  type AuthCallback,
} from '@/utils/ota/rcsp';
import { hex, toHex } from './rcsp.helpers';
import { SIM_TEST_AUTH_KEYS, simAuthBuildSetting } from '@sim/rcsp';

interface Vector {
  key: string;
  rand: string;
  address: string;
  output: string;
  sres: string;
  aco: string;
  ar?: { roundKeys: Record<string, string> };
  arPrime?: { roundKeys: Record<string, string> };
}
const vectors = (data as { vectors: Vector[] }).vectors;

describe('E1', () => {
  it.each(vectors.map((v, i) => [i + 1, v] as const))('vector %i gives the published output, byte 0 first', (_i, v) => {
    const out = e1(hex(v.key), hex(v.rand), hex(v.address));
    expect(toHex(out)).toBe(v.output);
    expect(toHex(out.subarray(0, 4))).toBe(v.sres);
    expect(toHex(out.subarray(4))).toBe(v.aco);
  });

  it('the key schedules of both passes match every published round key', () => {
    const v = vectors[0];
    const k = hex(v.key);
    const plain = saferKeySchedule(k);
    const offset = saferKeySchedule(offsetKey(k));
    for (let p = 1; p <= 17; p++) {
      expect(toHex(plain[p]), `Ar key ${p}`).toBe(v.ar!.roundKeys[p]);
      expect(toHex(offset[p]), `Ar' key ${p}`).toBe(v.arPrime!.roundKeys[p]);
    }
  });

  it('Ar and Ar\' differ only by the round-3 feed-forward', () => {
    const k = hex('159dd9f43fc3d328efba0cd8a861fa57');
    const x = hex('bc3f30689647c8d7c5a03ca80a91eceb');
    expect(toHex(ar(k, x))).not.toBe(toHex(arPrime(k, x)));
    expect(() => e1(new Uint8Array(15), new Uint8Array(16), new Uint8Array(6))).toThrow(RangeError);
  });
});

// ---------------------------------------------------------------- the handshake

const CHALLENGE = hex('00112233445566778899aabbccddeeff');
const DEVICE_CHALLENGE = hex('0f0e0d0c0b0a09080706050403020100');

function setup() {
  const auth = new Auth({ random: () => CHALLENGE.slice() });
  const sent: string[] = [];
  const outcome: string[] = [];
  const cb: AuthCallback = {
    onSendData: (_id, d) => sent.push(toHex(d)),
    onAuthSuccess: (id) => outcome.push(`ok:${id}`),
    onAuthFailed: (id) => outcome.push(`fail:${id}`),
  };
  auth.startAuth('R57', cb);
  const s = getRcspAuthSetting()!;
  const frames = {
    challenge: Uint8Array.from([0, ...DEVICE_CHALLENGE]),
    answer: Uint8Array.from([1, ...e1(s.linkKey, CHALLENGE, s.address)]),
    confirm: Uint8Array.from([2, ...s.confirmation]),
  };
  const give = (...fs: Uint8Array[]) => fs.forEach((f) => auth.handlerAuth('R57', f));
  return { auth, sent, outcome, frames, give, s };
}

const appAnswer = () => {
  const s = getRcspAuthSetting()!;
  return '01' + toHex(e1(s.linkKey, DEVICE_CHALLENGE, s.address));
};

beforeEach(() => {
  startClock();
});
afterEach(() => {
  vi.useRealTimers();
  resetRcspAuthSetting();
  setLogger(null);
});

describe('Auth', () => {
  it('sends its challenge from the random source', () => {
    const t = setup();
    expect(t.sent).toEqual(['00' + toHex(CHALLENGE)]);
    expect(t.auth.isAuthing).toBe(true);
  });

  it.each([
    ['challenge, answer, confirmation', ['challenge', 'answer', 'confirm']],
    ['answer, challenge, confirmation', ['answer', 'challenge', 'confirm']],
    ['challenge, confirmation, answer', ['challenge', 'confirm', 'answer']],
  ] as const)('completes in the order %s', (_n, order) => {
    const t = setup();
    for (const f of order) t.give(t.frames[f]);
    expect(t.outcome).toEqual(['ok:R57']);
    expect(t.auth.isAuthed).toBe(true);
    expect(t.sent).toContain(appAnswer());
    expect(t.sent).toContain('02' + toHex(t.s.confirmation));
  });

  it('a device challenge equal to ours fails at once and is not answered', () => {
    const t = setup();
    t.give(Uint8Array.from([0, ...CHALLENGE]));
    expect(t.outcome).toEqual(['fail:R57']);
    expect(t.sent).toHaveLength(1);
  });

  it('a wrong answer fails at once and no confirmation is sent', () => {
    const t = setup();
    const bad = t.frames.answer.slice();
    bad[16] ^= 1;
    t.give(t.frames.challenge, bad);
    expect(t.outcome).toEqual(['fail:R57']);
    expect(t.sent.some((s) => s.startsWith('02'))).toBe(false);
  });

  it.each([0, 1, 2, 3])('a confirmation wrong in byte %i fails at once', (i) => {
    const t = setup();
    const bad = t.frames.confirm.slice();
    bad[1 + i] ^= 0x20;
    t.give(t.frames.answer, bad);
    expect(t.outcome).toEqual(['fail:R57']);
  });

  it.each<[string, (f: ReturnType<typeof setup>['frames']) => Uint8Array[]]>([
    ['silence', () => []],
    ['a short confirmation', (f) => [f.answer, f.confirm.subarray(0, 4)]],
    ['a 6-byte confirmation', (f) => [f.answer, Uint8Array.from([...f.confirm, 0])]],
    ['a 16-byte answer', (f) => [f.answer.subarray(0, 16), f.confirm]],
    ['a confirmation without an answer', (f) => [f.challenge, f.confirm]],
    ['an answer without a confirmation', (f) => [f.challenge, f.answer]],
    ['an unknown frame type', (f) => [f.answer, Uint8Array.of(3, 1, 2, 3, 4)]],
  ])('%s fails 5000 ms after the last recognised frame', async (_n, frames) => {
    const t = setup();
    t.give(...frames(t.frames));
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.outcome).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.outcome).toEqual(['fail:R57']);
  });

  it('a proper frame after a malformed one still completes in time', async () => {
    const t = setup();
    t.give(t.frames.answer, t.frames.confirm.subarray(0, 4));
    await vi.advanceTimersByTimeAsync(4000);
    t.give(t.frames.confirm);
    expect(t.outcome).toEqual(['ok:R57']);
  });

  it('after the end, later frames and timers change nothing; frames of another device are ignored', async () => {
    const t = setup();
    t.auth.handlerAuth('other', t.frames.answer);
    t.auth.handlerAuth('other', t.frames.confirm);
    expect(t.outcome).toEqual([]);
    t.give(t.frames.answer, t.frames.confirm);
    const sent = t.sent.length;
    const bad = t.frames.answer.slice();
    bad[1] ^= 1;
    t.give(bad, t.frames.challenge, t.frames.confirm);
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.outcome).toEqual(['ok:R57']);
    expect(t.sent.length).toBe(sent);
  });

  it('a device that answers from inside the send completes and leaves no step timer behind', () => {
    const auth = new Auth({ random: () => CHALLENGE.slice() });
    const s = getRcspAuthSetting()!;
    const outcome: string[] = [];
    auth.startAuth('R57', {
      onSendData: (_id, d) => {
        if (d[0] !== 0) return;
        auth.handlerAuth('R57', Uint8Array.from([2, ...s.confirmation]));
        auth.handlerAuth('R57', Uint8Array.from([1, ...e1(s.linkKey, CHALLENGE, s.address)]));
      },
      onAuthSuccess: () => outcome.push('ok'),
      onAuthFailed: () => outcome.push('fail'),
    });
    expect(outcome).toEqual(['ok']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a short device challenge is answered from the bytes present', () => {
    const t = setup();
    t.give(Uint8Array.of(0, 1, 2, 3));
    const s = t.s;
    const rand = new Uint8Array(16);
    rand.set([1, 2, 3]);
    expect(t.sent.at(-1)).toBe('01' + toHex(e1(s.linkKey, rand, s.address)));
  });

  it('a device with another link key fails; setLinkKey takes exactly 16 bytes', () => {
    setLinkKey(new Uint8Array(15));
    expect(getRcspAuthSetting()!.linkKey).toEqual(Uint8Array.from(SIM_TEST_AUTH_KEYS.linkKey));
    const other = hex('000102030405060708090a0b0c0d0e0f');
    const wrong = Uint8Array.from([1, ...e1(other, CHALLENGE, SIM_TEST_AUTH_KEYS.address)]);
    const t = setup();
    t.give(wrong);
    expect(t.outcome).toEqual(['fail:R57']);
    setLinkKey(other);
    const u = setup();
    u.give(Uint8Array.from([1, ...e1(other, CHALLENGE, SIM_TEST_AUTH_KEYS.address)]), u.frames.confirm);
    expect(u.outcome).toEqual(['ok:R57']);
  });

  it('never writes the key material to the log', async () => {
    const lines: string[] = [];
    const sink = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
    setLogger({ logv: sink, logd: sink, logi: sink, logw: sink, loge: sink });
    for (const frames of [[], ['answer'], ['challenge', 'answer', 'confirm']] as const) {
      const t = setup();
      const bad = t.frames.confirm.slice();
      bad[1] ^= 1;
      for (const f of frames) t.give(t.frames[f]);
      t.give(bad);
      await vi.advanceTimersByTimeAsync(6000);
    }
    expect(lines.length).toBeGreaterThan(0);
    const s = getRcspAuthSetting()!;
    const secrets = [toHex(s.linkKey), toHex(s.address), toHex(s.confirmation), String.fromCharCode(...s.linkKey), String.fromCharCode(...s.confirmation)];
    for (const l of lines) for (const secret of secrets) expect(l.toLowerCase()).not.toContain(secret.toLowerCase());
  });
});

describe('the key material build setting', () => {
  it('is the simulated cooler\'s in the unit-test build', () => {
    expect(simAuthBuildSetting()).toBe('5659522d5235372d544553544b455921:112233445566:54455354');
    const s = getRcspAuthSetting()!;
    expect(String.fromCharCode(...s.linkKey)).toBe('VYR-R57-TESTKEY!');
    expect(toHex(s.address)).toBe('112233445566');
    expect(String.fromCharCode(...s.confirmation)).toBe('TEST');
  });

  it.each([
    ['upper-case digits and blanks around', ' 000102030405060708090A0B0C0D0E0F:A0A1A2A3A4A5:31323334 ', true],
    ['empty', '', false],
    ['a link key one byte short', '0001020304050607080900a0b0c0d0e:a0a1a2a3a4a5:31323334', false],
    ['no confirmation word', '000102030405060708090a0b0c0d0e0f:a0a1a2a3a4a5', false],
    ['a non-hex digit', '000102030405060708090a0b0c0d0e0g:a0a1a2a3a4a5:31323334', false],
    ['another separator', '000102030405060708090a0b0c0d0e0f-a0a1a2a3a4a5-31323334', false],
  ])('reads %s', (_name, text, ok) => {
    const s = parseRcspAuthSetting(text);
    if (!ok) return expect(s).toBeNull();
    expect(toHex(s!.linkKey)).toBe('000102030405060708090a0b0c0d0e0f');
    expect(toHex(s!.address)).toBe('a0a1a2a3a4a5');
    expect(toHex(s!.confirmation)).toBe('31323334');
  });

  it('without it, an authentication fails at once and sends nothing', () => {
    expect(loadRcspAuthSetting('')).toBe(false);
    const sent: Uint8Array[] = [];
    const outcome: string[] = [];
    new Auth({ random: () => CHALLENGE.slice() }).startAuth('R57', {
      onSendData: (_id, d) => sent.push(d),
      onAuthSuccess: () => outcome.push('ok'),
      onAuthFailed: () => outcome.push('fail'),
    });
    expect(outcome).toEqual(['fail']);
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
