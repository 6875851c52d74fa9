/*
 * These cases pass a current text and a target to the planner and compare the whole plan,
 * including the exact bytes of the new text. Nothing is written to disk.
 */
import { describe, expect, it } from 'vitest';
import { planPluginConfig } from './plugin-config-plan';

describe('planPluginConfig', () => {
  it.each([
    ['missing', null],
    ['blank', ' \n\t'],
  ])(
    'a %s file gets only the key for a non-official target and nothing for the official one',
    (_label, text) => {
      // A new document is indented by two spaces and ends with a line break.
      expect(planPluginConfig(text, false)).toEqual({
        kind: 'write',
        content: '{\n  "primaryApiKey": "any"\n}\n',
      });
      expect(planPluginConfig(text, true)).toEqual({ kind: 'none' });
    },
  );

  it.each([
    ['with comments', '{\n  // mine\n  "primaryApiKey": "x"\n}\n'],
    ['with a trailing comma', '{ "a": 1, }'],
    ['whose root is a list', '["primaryApiKey"]'],
    ['that is cut short', '{ "primaryApiKey": '],
  ])('a file %s is unparseable for either target', (_label, text) => {
    // Parsing comes before the target is considered, so even the official target, which might need
    // no change, reports the failure.
    expect(planPluginConfig(text, false)).toEqual({ kind: 'unparseable' });
    expect(planPluginConfig(text, true)).toEqual({ kind: 'unparseable' });
  });

  it('removes the key for the official target and leaves the rest of the file as it was', () => {
    // The four-space indentation and the key's place between two others show that its line goes
    // together with its comma.
    const text = '{\n    "plugins": ["lint"],\n    "primaryApiKey": "any",\n    "theme": "dark"\n}\n';
    expect(planPluginConfig(text, true)).toEqual({
      kind: 'write',
      content: '{\n    "plugins": ["lint"],\n    "theme": "dark"\n}\n',
    });
  });

  it.each([
    ['without the key', '{\n  "theme": "dark"\n}\n', true, { kind: 'none' }],
    ['already holding "any"', '{ "primaryApiKey": "any" }', false, { kind: 'none' }],
  ] as const)('leaves a file %s alone', (_label, text, official, plan) => {
    expect(planPluginConfig(text, official)).toEqual(plan);
  });

  // Line endings, spacing and a missing final line break must survive the edit. A null value
  // counts as a key that is present, so it is replaced in place rather than added a second time.
  it.each([
    ['adds the key to', '{\n  "theme": "dark"\n}\n', '{\n  "theme": "dark",\n  "primaryApiKey": "any"\n}\n'],
    [
      'replaces another value in',
      '{\r\n  "primaryApiKey": "sk-x",\r\n  "a": 1\r\n}\r\n',
      '{\r\n  "primaryApiKey": "any",\r\n  "a": 1\r\n}\r\n',
    ],
    ['replaces a non-text value in', '{"primaryApiKey": null}', '{"primaryApiKey": "any"}'],
  ])('%s a file for a non-official target', (_label, text, content) => {
    expect(planPluginConfig(text, false)).toEqual({ kind: 'write', content });
  });
});
