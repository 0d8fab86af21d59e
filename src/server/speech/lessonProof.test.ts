/*
 * Checks that proofs follow one fixed derivation, agree between separately built instances, and
 * stop at the length limit.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SPEAK_LESSON_LIMIT } from '../../shared/speech.js';
import { lessonProofs } from './lessonProof.js';

const KEY = 'AIzaSyDk3-LessonProofTestKey0000000000';
const LESSON = '# **äta**\n## *eten*\n';

describe('lesson proofs', () => {
  it('are an HMAC-SHA256 of the lesson under a key derived from the API key, not the key itself', () => {
    const proof = lessonProofs(KEY).prove(LESSON);
    // The derivation is spelled out here with its literal label and length, so changing either in
    // the code, which would invalidate proofs already given out, fails this test.
    const derived = Buffer.from(hkdfSync('sha256', KEY, '', 'orvenna/lesson-speech-proof/v1', 32));
    expect(proof).toBe(createHmac('sha256', derived).update(LESSON, 'utf8').digest('base64url'));
    expect(proof).not.toBe(createHmac('sha256', KEY).update(LESSON, 'utf8').digest('base64url'));
    expect(proof).not.toContain(KEY);
  });

  it('agree between instances with the same key and nothing else in common', () => {
    const proof = lessonProofs(KEY).prove(LESSON) ?? '';
    expect(lessonProofs(KEY).proves(proof, LESSON)).toBe(true);
    expect(lessonProofs(`${KEY}2`).proves(proof, LESSON)).toBe(false);
    // One added space is enough to make the proof fail.
    expect(lessonProofs(KEY).proves(proof, `${LESSON} `)).toBe(false);
  });

  it('are not given for a lesson longer than the speak route takes', () => {
    const proofs = lessonProofs(KEY);
    // `å` takes two bytes in UTF-8, so passing at the limit shows that characters are counted, not
    // bytes. The 32 bytes of the HMAC make 43 base64url characters without padding.
    expect(proofs.prove('å'.repeat(SPEAK_LESSON_LIMIT))).toMatch(/^[\w-]{43}$/);
    expect(proofs.prove('å'.repeat(SPEAK_LESSON_LIMIT + 1))).toBeUndefined();
  });
});
