/*
 * Checks the exact text multipartBody builds and the boundary it picks, with a scripted picker in
 * place of chance.
 */
import { describe, expect, it } from 'vitest';
import { multipartBody } from '../../src/net/multipart-body.ts';

describe('a multipart form of text fields', () => {
  it('holds each field once, in order, and ends with the closing boundary', () => {
    const { body, contentType } = multipartBody(
      { private: '0', title: 'Ünïcode & "quotes"' },
      () => 'b',
    );
    // Two picks, b and b, follow the fixed ----nimbra. Delimiter lines in the body put two more
    // hyphens in front, and the closing one adds two behind.
    expect(contentType).toBe('multipart/form-data; boundary=----nimbrabb');
    expect(body).toBe(
      '------nimbrabb\r\nContent-Disposition: form-data; name="private"\r\n\r\n0\r\n' +
        '------nimbrabb\r\nContent-Disposition: form-data; name="title"\r\n\r\nÜnïcode & "quotes"\r\n' +
        '------nimbrabb--\r\n',
    );
  });

  it('chooses a boundary that no value contains, so a value cannot add a part', () => {
    // The first two picks make ----nimbraxx, which the value contains, so the next two are used.
    const tries = ['x', 'x', 'y', 'y'];
    const { contentType } = multipartBody({ about: 'text\r\n------nimbraxx\r\nname="route"' }, () =>
      tries.shift()!,
    );
    expect(contentType).toBe('multipart/form-data; boundary=----nimbrayy');
  });
});
