/*
 * Tests which numbers `makePhoneCall` turns into a clicked tel: link and which it refuses without
 * a click.
 */
import { describe, expect, it, vi } from 'vitest';
import { makePhoneCall } from './dialer';

describe('makePhoneCall', () => {
  it.each([
    ['+84 (912) 345-678', 'tel:+84912345678'],
    ['10086', 'tel:10086'],
    ['*123#', 'tel:*123#'],
  ])('dials %s as %s', (n, href) => {
    const clicks: string[] = [];
    // The stub keeps the link from being followed; `this` is the anchor, read before it is
    // removed.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.getAttribute('href')!);
    });
    expect(makePhoneCall(n)).toBe(true);
    expect(clicks).toEqual([href]);
    spy.mockRestore();
  });

  // Letters, `?` and `&` are outside the dialable characters, and an empty text is too short.
  it.each(['', 'abc', 'javascript:alert(1)', '123?x=1', '12&body=hi'])('refuses %j', (n) => {
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    expect(makePhoneCall(n)).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});
