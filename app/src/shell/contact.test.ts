/*
 * Opens the app at home, goes offline, follows the contact tile and compares the whole contact
 * block with the authority's data, then checks that no request was sent.
 */
import { describe, expect, it } from 'vitest';
import { authority } from '../authority.ts';
import { openApp } from './test-harness.ts';

describe('the contact screen', () => {
  it('shows the contact block with its bold labels, without any request, even offline', async () => {
    const app = await openApp('index');
    app.platform.connection.current = 'none';
    app.root.querySelector<HTMLElement>('.tile[href="#contactus"]')?.click();
    // A timer of 0 lets promise callbacks already waiting run before the screen is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const box = app.root.querySelector('.contact-box');
    expect(app.root.querySelector('h1')?.textContent).toBe('Kontaktet');
    expect(box?.querySelector('h2')?.textContent).toBe('Kontaktet');
    const { department: d } = authority;
    // Pairs each paragraph's bold text with its full text. The address and the department name are
    // bold throughout, so their two halves are equal.
    expect(
      [...(box?.querySelectorAll('p') ?? [])].map((p) => [p.querySelector('strong')?.textContent, p.textContent]),
    ).toEqual([
      [
        `Adresa: ${authority.fullName},${authority.streetAddress}, ${authority.town}`,
        `Adresa: ${authority.fullName},${authority.streetAddress}, ${authority.town}`,
      ],
      ['Koordinatore:', `Koordinatore: ${authority.coordinator}`],
      ['Tel/Fax:', `Tel/Fax: ${authority.phone}`],
      ['Email:', `Email: ${authority.email}`],
      [d.name, d.name],
      ['Tel/Fax:', `Tel/Fax: ${d.phone}`],
      ['Email:', `Email: ${d.email}`],
    ]);
    // A line break adds nothing to `textContent`, so the comparison above cannot notice it and it
    // needs its own check.
    expect(box?.querySelector('p strong em br')).not.toBeNull();
    expect(app.platform.http.sent).toEqual([]);
  });
});
