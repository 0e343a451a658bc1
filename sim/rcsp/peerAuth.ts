// The simulated cooler's side of the authentication: it answers the app's challenge, sends its own,
// confirms a right answer and needs the app's confirmation too, with the handshake faults to inject.

import { simE1 } from './e1';
import type { PeerContext } from './peerContext';

export interface PeerAuth {
  handleAuthFrame(f: number[]): void;
}

export function createPeerAuth(ctx: PeerContext): PeerAuth {
  const { options, faults, keys, s, emit, rand8 } = ctx;

  const e1 = (rand: ArrayLike<number>) => Array.from(simE1(keys.linkKey, rand, keys.address));

  const confirmFrame = (): number[] => {
    const word = Array.from(keys.confirmation);
    if (faults.auth === 'wrong-confirm') word[0] ^= 0x01;
    if (faults.auth === 'short-confirm') return [2, ...word.slice(0, 3)];
    return [2, ...word];
  };

  const answerFrame = (): number[] => {
    const a = e1(s.appChallenge!);
    if (faults.auth === 'wrong-answer') a[5] ^= 0x80;
    return [1, ...a];
  };

  const handleAuthFrame = (f: number[]) => {
    if (faults.auth === 'silent') return;
    const type = f[0];
    if (type === 0 && f.length === 17) {
      s.appChallenge = f.slice(1);
      s.devChallenge = faults.auth === 'reflect' ? s.appChallenge.slice() : Array.from({ length: 16 }, rand8);
      const challenge = Uint8Array.from([0, ...s.devChallenge]);
      const order = options.authOrder ?? 'answer-first';
      if (faults.auth === 'no-answer' || order === 'confirm-before-answer') {
        emit([challenge], true);
        s.heldAnswer = faults.auth === 'no-answer' ? null : answerFrame();
      } else if (order === 'challenge-first') {
        emit([challenge, Uint8Array.from(answerFrame())], true);
      } else {
        emit([Uint8Array.from(answerFrame()), challenge], true);
      }
      return;
    }
    if (type === 1 && f.length === 17 && !s.appAnswerOk) {
      const expected = e1(s.devChallenge);
      s.appAnswerOk = s.devChallenge.length === 16 && expected.every((v, i) => v === f[1 + i]);
      if (!s.appAnswerOk) return; // the cooler just stays silent
      const out = [Uint8Array.from(confirmFrame())];
      if (s.heldAnswer) out.push(Uint8Array.from(s.heldAnswer));
      s.heldAnswer = null;
      emit(out, true);
    } else if (type === 2 && f.length === 5) {
      const word = Array.from(keys.confirmation);
      s.appConfirmed = word.every((v, i) => v === f[1 + i]);
    }
    // like the app, the cooler needs both the verified answer and the confirmation, in either order
    if (s.appAnswerOk && s.appConfirmed) {
      s.authed = true;
      s.state = 'rcsp';
    }
  };

  return { handleAuthFrame };
}
