import { describe, expect, it } from 'vitest';
import { recordingReaderPolicy } from './recording-reader-policy.js';
import type { RuntimeSource } from './runtime-policy.js';

const R = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const A = 'f0e1d2c3-b4a5-4968-8776-655443322110';

type Row = [string, RuntimeSource, string, string, Record<string, string>, { path?: string; stream: boolean } | null];

function answer(source: RuntimeSource, method: string, path: string, query: Record<string, string>) {
  const result = recordingReaderPolicy(source, method, path, new Map(Object.entries(query)));
  return result === null ? null : 'path' in result ? { path: result.path, stream: result.stream } : { stream: result.stream };
}

describe('recordingReaderPolicy: reads', () => {
  it.each<Row>([
    ['the list', 'razer', 'GET', '/recordings', {}, { path: '/recordings', stream: false }],
    ['the list with every key', 'razer', 'GET', '/recordings', { limit: '50', q: 'standup', before: R }, { path: '/recordings', stream: false }],
    ['a search of 240 characters', 'razer', 'GET', '/recordings', { q: '😀'.repeat(240) }, { path: '/recordings', stream: false }],
    ['a search of 241 characters', 'razer', 'GET', '/recordings', { q: 'q'.repeat(241) }, null],
    ['an empty search', 'razer', 'GET', '/recordings', { q: '' }, null],
    ['a limit that is no number', 'razer', 'GET', '/recordings', { limit: 'ten' }, null],
    ['a key the list does not take', 'razer', 'GET', '/recordings', { after: '1:2' }, null],
    ['a key named like an object member', 'razer', 'GET', '/recordings', { constructor: 'x' }, null],
    ['one recording', 'razer', 'GET', `/recordings/${R}`, {}, { path: '/recordings/{ID}', stream: false }],
    ['offset and watermark', 'razer', 'GET', `/recordings/${R}`, { offset: '10', watermark: '20' }, { path: '/recordings/{ID}', stream: false }],
    ['a watermark alone', 'razer', 'GET', `/recordings/${R}`, { watermark: '20' }, { path: '/recordings/{ID}', stream: false }],
    ['offset without watermark', 'razer', 'GET', `/recordings/${R}`, { offset: '10' }, null],
    ['tail alone', 'razer', 'GET', `/recordings/${R}`, { tail: 'true' }, { path: '/recordings/{ID}', stream: false }],
    ['tail "false"', 'razer', 'GET', `/recordings/${R}`, { tail: 'false' }, null],
    ['tail and offset', 'razer', 'GET', `/recordings/${R}`, { tail: 'true', offset: '1', watermark: '2' }, null],
    ['delivery only alone', 'razer', 'GET', `/recordings/${R}`, { delivery_only: '1' }, { path: '/recordings/{ID}', stream: false }],
    ['delivery only and tail', 'razer', 'GET', `/recordings/${R}`, { delivery_only: '1', tail: 'true' }, null],
    ['a recording id in capitals', 'razer', 'GET', `/recordings/${R.toUpperCase()}`, {}, null],
    ['the coverage from a sample', 'razer', 'GET', `/recordings/${R}/coverage`, { from_sample: '16000' }, { path: '/recordings/{ID}/coverage', stream: false }],
    ['the changes after a cursor', 'razer', 'GET', `/recordings/${R}/changes`, { after: '12:3' }, { path: '/recordings/{ID}/changes', stream: false }],
    ['the changes after a bare number', 'razer', 'GET', `/recordings/${R}/changes`, { after: '12' }, null],
    ['the events', 'razer', 'GET', `/recordings/${R}/events`, { after: '12:3' }, { path: '/recordings/{ID}/events', stream: true }],
    ['the deletion impact', 'razer', 'GET', `/recordings/${R}/deletion-impact`, {}, { path: '/recordings/{ID}/deletion-impact', stream: false }],
    ['the deletion impact with a query', 'razer', 'GET', `/recordings/${R}/deletion-impact`, { limit: '1' }, null],
    ['the public link', 'razer', 'GET', `/recordings/${R}/public-link`, {}, { path: '/recordings/{ID}/public-link', stream: false }],
    ['the actions after an id', 'razer', 'GET', `/recordings/${R}/actions`, { after: A }, { path: '/recordings/{ID}/actions', stream: false }],
    ['the action templates', 'razer', 'GET', '/action-templates', { after: A }, { path: '/action-templates', stream: false }],
    ['the people', 'razer', 'GET', '/recording-people', {}, { path: '/recording-people', stream: false }],
    ['the meeting settings', 'razer', 'GET', '/meeting-settings', {}, { path: '/meeting-settings', stream: false }],
    ['an assistant run stream', 'razer', 'GET', `/assistant-runs/${A}/events`, {}, { path: '/assistant-runs/{ID}/events', stream: true }],
    ['a translation batch stream', 'razer', 'GET', `/translation-batches/${A}/events`, {}, { path: '/translation-batches/{ID}/events', stream: true }],
    ['the devices', 'account', 'GET', '/devices', { limit: '20' }, { path: '/devices', stream: false }],
    ['the devices on the service', 'razer', 'GET', '/devices', {}, null],
    ['the recordings on the account service', 'account', 'GET', '/recordings', {}, null],
    ['an unknown read', 'razer', 'GET', `/recordings/${R}/audio`, {}, null],
  ])('%s', (_, source, method, path, query, expected) => {
    expect(answer(source, method, path, query)).toEqual(expected);
  });
});

describe('recordingReaderPolicy: writes', () => {
  it.each<Row>([
    ['running an action', 'razer', 'POST', `/recordings/${R}/actions/${A}/run`, {}, { stream: false }],
    ['a recording chat', 'razer', 'POST', `/recordings/${R}/chat`, {}, { stream: false }],
    ['a public link', 'razer', 'POST', `/recordings/${R}/public-link`, {}, { stream: false }],
    ['a retry', 'razer', 'POST', `/recordings/${R}/retry`, {}, { stream: false }],
    ['a stop', 'razer', 'POST', `/recordings/${R}/stop`, {}, { stream: false }],
    ['a translation batch', 'razer', 'POST', `/recordings/${R}/translations/batch`, {}, { stream: false }],
    ['stopping an assistant run', 'razer', 'POST', `/assistant-runs/${A}/stop`, {}, { stream: false }],
    ['a library restore', 'razer', 'POST', `/library/recording/${R}/restore`, {}, { stream: false }],
    ['the speakers', 'razer', 'PUT', `/recordings/${R}/speakers`, {}, { stream: false }],
    ['the title', 'razer', 'PUT', `/recordings/${R}/title`, {}, { stream: false }],
    ['the translation settings', 'razer', 'PUT', `/recordings/${R}/translation-settings`, {}, { stream: false }],
    ['the meeting settings', 'razer', 'PUT', '/meeting-settings', {}, { stream: false }],
    ['a library update', 'razer', 'PATCH', `/library/recording/${R}`, {}, { stream: false }],
    ['a deletion', 'razer', 'DELETE', `/recordings/${R}`, {}, { stream: false }],
    ['a public link deletion', 'razer', 'DELETE', `/recordings/${R}/public-link`, {}, { stream: false }],
    ['a library deletion with now=true', 'razer', 'DELETE', `/library/recording/${R}`, { now: 'true' }, { stream: false }],
    ['a library deletion without now=true', 'razer', 'DELETE', `/library/recording/${R}`, {}, null],
    ['a library deletion with now=false', 'razer', 'DELETE', `/library/recording/${R}`, { now: 'false' }, null],
    ['a library deletion with now=true and more', 'razer', 'DELETE', `/library/recording/${R}`, { now: 'true', x: '1' }, null],
    ['a write with a query', 'razer', 'PUT', `/recordings/${R}/title`, { x: '1' }, null],
    ['a write under another method', 'razer', 'POST', `/recordings/${R}/title`, {}, null],
    ['a write on the account service', 'account', 'POST', `/recordings/${R}/chat`, {}, null],
    ['an action run of an id in capitals', 'razer', 'POST', `/recordings/${R}/actions/${A.toUpperCase()}/run`, {}, null],
  ])('%s', (_, source, method, path, query, expected) => {
    expect(answer(source, method, path, query)).toEqual(expected);
  });
});
