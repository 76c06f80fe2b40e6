// An ESLint rule that keeps the imports of the repository pointing one way
// between its parts (the arrows themselves are listed in eslint.config.js).
// It judges where an import lands, not how it is spelt: a relative specifier
// is resolved against the importing file, so "../../settings.ts" from the
// framework and "../settings.ts" from a screen are told apart. Static imports,
// re-exports, dynamic imports with a fixed specifier, `typeof import(...)`
// types and `require(...)` are all checked; package names are left alone.
//
// Plain JavaScript, because ESLint loads its configuration without a
// TypeScript loader.
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * @typedef {object} Arrow
 * @property {string[]} [from] importing files this arrow governs (all files when left out)
 * @property {string[]} [exceptFrom] importing files it leaves alone
 * @property {string[]} to what those files must not import
 * @property {string[]} [exceptTo] places inside `to` that stay open
 * @property {string} why the reason, shown with every report
 *
 * A place is a repository-relative path: a folder when it ends in "/", else one file.
 */

/** @param {string} path @param {string[] | undefined} places */
function within(path, places) {
  return (places ?? []).some((place) => (place.endsWith('/') ? path.startsWith(place) : path === place));
}

/** Repository-relative path with "/" separators, or null outside the repository. */
function inRepository(root, absolute) {
  const path = relative(root, absolute);
  if (path === '' || path.startsWith('..') || isAbsolute(path)) return null;
  return path.split(sep).join('/');
}

/** The text of a string literal, or of a template literal without substitutions. */
function fixedText(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  // `typeof import('x')`: the specifier is a literal type.
  if (node.type === 'TSLiteralType') return fixedText(node.literal);
  return null;
}

const places = { type: 'array', items: { type: 'string' } };

/** @type {import('eslint').Rule.RuleModule} */
const oneWay = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between the parts of the repository point one way only' },
    schema: [
      {
        type: 'object',
        required: ['root', 'arrows'],
        additionalProperties: false,
        properties: {
          root: { type: 'string' },
          arrows: {
            type: 'array',
            items: {
              type: 'object',
              required: ['to', 'why'],
              additionalProperties: false,
              properties: { from: places, exceptFrom: places, to: places, exceptTo: places, why: { type: 'string' } },
            },
          },
        },
      },
    ],
    messages: { wrongWay: '{{file}} imports {{target}}: {{why}}' },
  },
  create(context) {
    const [{ root, arrows }] = context.options;
    const file = inRepository(root, context.filename);
    if (!file) return {};
    /** @type {Arrow[]} */
    const governing = arrows.filter(
      (arrow) => (arrow.from === undefined || within(file, arrow.from)) && !within(file, arrow.exceptFrom),
    );
    if (!governing.length) return {};

    function check(specifierNode) {
      const specifier = fixedText(specifierNode);
      if (specifier === null || !(specifier.startsWith('.') || isAbsolute(specifier))) return;
      // Vite's suffixes (`?url`, `?worker`) do not change which file is meant.
      const target = inRepository(root, resolve(dirname(context.filename), specifier.replace(/[?#].*$/, '')));
      if (!target) return;
      for (const arrow of governing) {
        if (within(target, arrow.to) && !within(target, arrow.exceptTo)) {
          context.report({ node: specifierNode, messageId: 'wrongWay', data: { file, target, why: arrow.why } });
          return;
        }
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source ?? node.argument),
      TSExternalModuleReference: (node) => check(node.expression),
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length === 1) {
          check(node.arguments[0]);
        }
      },
    };
  },
};

export const importArrows = { meta: { name: 'import-arrows' }, rules: { 'one-way': oneWay } };
