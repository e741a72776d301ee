/*
 * Checks that route and options come out alike with or without a leading slash or '#', and that an
 * undecodable '%E4' stays as written.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from './addresses';

describe('parseUrl', () => {
  it.each([
    ['/pages/a/b?x=1&y=%E4%BD%A0', 'pages/a/b', { x: '1', y: '你' }],
    ['pages/a/b', 'pages/a/b', {}],
    ['#/pages/a/b?flag&bad=%E4', 'pages/a/b', { flag: '', bad: '%E4' }],
    ['/pages/a/b/?q=a=b', 'pages/a/b', { q: 'a=b' }],
  ])('%s', (url, route, options) => {
    expect(parseUrl(url)).toMatchObject({ route, options });
  });
});
