/*
 * Checks the kit by rendering components to static HTML strings and matching the markup, without a
 * DOM. Effects do not run in such a render, so only the first output is covered. Elements are made
 * with createElement because a .ts file cannot hold JSX.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Alert } from './alert';
import { Button } from './button';
import { progressValue } from './progress-bar';
import { Spinner } from './spinner';

describe('kit', () => {
  it('a button is of type "button" unless asked, and is no drag region', () => {
    // The pattern wants `type` directly before `class`; React writes attributes in the order of
    // the props, so reordering them in Button fails this test.
    expect(renderToStaticMarkup(createElement(Button, null, 'Go'))).toMatch(
      /<button type="button" class="[^"]*app-no-drag/,
    );
    expect(renderToStaticMarkup(createElement(Button, { type: 'submit' }, 'Go'))).toContain('type="submit"');
  });

  it('a button with asChild gives its look to its child element', () => {
    const html = renderToStaticMarkup(
      createElement(Button, { asChild: true, variant: 'link' }, createElement('a', { href: '#x' }, 'x')),
    );
    // Matching from start to end also proves that no button element surrounds the link.
    expect(html).toMatch(/^<a href="#x" class="mv-btn mv-btn-link[^"]*">x<\/a>$/);
  });

  it('a spinner is a named progress bar only with a label', () => {
    expect(renderToStaticMarkup(createElement(Spinner, { label: 'Preparing…' }))).toContain(
      'role="progressbar" aria-label="Preparing…"',
    );
    const silent = renderToStaticMarkup(createElement(Spinner));
    expect(silent).toContain('aria-hidden="true"');
    expect(silent).not.toContain('role=');
  });

  it.each([
    ['error', 'alert'],
    ['warning', 'alert'],
    ['info', 'status'],
    ['success', 'status'],
  ] as const)('an %s alert has the role %s', (level, role) => {
    expect(renderToStaticMarkup(createElement(Alert, { level, children: 'text' }))).toContain(
      `role="${role}"`,
    );
  });

  it.each([
    [120, 100],
    [-5, 0],
    [42.6, 43],
    [Number.NaN, 0],
  ])('a progress value of %d reports %d', (value, reported) => {
    // `toBe` tells 0 from -0, so the results for -5 and NaN must be a plain 0.
    expect(progressValue(value)).toBe(reported);
  });
});
