import { describe, expect, it } from 'vitest';
import { composeUserText, createBody, readOperationEvent, splitUserText, turnBodyBytes, type CreateBody } from './chat.js';

const doc = (name: string, text: string, bytes = 1_000) => ({ name, bytes, text });

describe('the stored user text', () => {
  it.each([
    ['plain words', 'Plan a three-day trip to Berlin'],
    ['no words', ''],
    ['words holding the block mark', 'see ␞document {"name":"x","bytes":1,"length":0}\n\n␞end ␞␞'],
    ['words that look like a whole block', `trip\n\n␞document {"name":"fake.pdf","bytes":3,"length":1}\nx\n␞end`],
  ])('splits back what it was composed of: %s', (_, words) => {
    const documents = [doc('plan.pdf', 'Day 1\n␞end\n\n␞document {}\nDay 2', 48_213), doc('notes ␞ “q”.docx', '')];
    expect(splitUserText(composeUserText(words, documents))).toEqual({ words, documents: [{ name: 'plan.pdf', bytes: 48_213 }, { name: 'notes ␞ “q”.docx', bytes: 1_000 }] });
    expect(splitUserText(composeUserText(words, []))).toEqual({ words, documents: [] });
  });

  it.each(['a text with a lone ␞ mark', 'broken\n\n␞document {"name":1}\nx\n␞end', 'cut\n\n␞document {"name":"a","bytes":1,"length":9}\nx\n␞end'])(
    'reads a text it did not compose as words alone: %j',
    (stored) => {
      expect(splitUserText(stored)).toEqual({ words: stored, documents: [] });
    },
  );
});

describe('turnBodyBytes', () => {
  it('counts the UTF-8 body with the member the host adds to a creation', () => {
    const body: CreateBody = {
      device_id: 'd3c1b2a4-5e6f-4789-a0b1-c2d3e4f5a6b7',
      search: true,
      turn: { text: 'Grüße 👋', documents: [], images: [], model: null, effort: null, search: true, research: null, tools: true },
    };
    const received = JSON.stringify({ ...createBody.parse(body), feature: 'chat' });
    expect(turnBodyBytes(body)).toBe(Buffer.byteLength(received));
    expect(turnBodyBytes({ device_id: body.device_id, turn: body.turn })).toBe(Buffer.byteLength(JSON.stringify({ device_id: body.device_id, turn: body.turn })));
  });
});

describe('readOperationEvent', () => {
  it.each([
    ['delta', { data: { text: 'Hi' } }, true],
    ['delta', { text: 'Hi' }, false],
    ['making', null, true],
    ['step', { kind: 'reading', site: 'visitberlin.de' }, true],
    ['step', { kind: 'thinking' }, false],
    ['end', { state: { state: 'failed', code: 'credit', charged: false } }, true],
    ['end', { state: { state: 'done' } }, false],
    ['toString', {}, false],
    ['surprise', {}, false],
  ])('reads %s %j: %s', (kind, data, known) => {
    expect(readOperationEvent(kind, data) !== null).toBe(known);
  });
});
