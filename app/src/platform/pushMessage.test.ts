/*
 * Checks how a push body turns into a notification and which paths the two pattern lists match. A
 * path counts as matched as soon as one pattern in the list accepts it.
 */
import { describe, expect, it } from 'vitest';
import { notificationOf, SERVER_PATHS, SHELL_NAVIGATIONS } from './pushMessage';

describe('what the service worker shows for a push', () => {
  it('the sender as title, the preview as body', () => {
    const n = notificationOf({ title: 'Ann', body: 'are you there?', toContactId: 5, is_group: 0 });
    expect(n.title).toBe('Ann');
    expect(n.options).toMatchObject({ body: 'are you there?', data: { toContactId: 5, is_group: 0 } });
  });

  it('a push it cannot read still shows the app', () => {
    // A string body has no fields to read: it becomes the text itself, the title falls back and no
    // conversation data is attached.
    const n = notificationOf('plain text');
    expect(n).toMatchObject({ title: 'Quillora', options: { body: 'plain text', data: undefined } });
  });

  it.each([
    ['/enterprise/im/getContacts', true],
    ['/common/Pub/login', true],
    ['/wss', true],
    ['/uploads/ab.png', true],
    ['/index.html', false],
    ['/assets/main.js', false],
  ])('%s is left to the server: %s', (path, server) => {
    expect(SERVER_PATHS.some((re) => re.test(path))).toBe(server);
  });

  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?from=push', true],
    ['/hybrid/html/Elindex.html', false],
    ['/viewer-frame?src=https%3A%2F%2Fexample.org', false],
    ['/enterprise/im/getContacts', false],
  ])('a page load of %s is answered with the app shell: %s', (path, shell) => {
    // '/?from=push' passes through the optional query part, while the anchors keep out
    // '/hybrid/html/Elindex.html' although it ends in index.html.
    expect(SHELL_NAVIGATIONS.some((re) => re.test(path))).toBe(shell);
  });
});
