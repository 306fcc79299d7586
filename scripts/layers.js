// An ESLint rule that keeps the application's layers apart by where an import leads, not by how its
// text reads: every static import, re-export, import(), require() and `import x = require()` that
// names a file (relative, absolute or a file: URL) is resolved against the importing file, and the
// layers of both are read from their places under the application's root. A file under that root
// in no layer is an error too, so a new file cannot slip past by standing outside them all.
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Options: `root`, the application's folder (absolute); `layers`, from the top down, each with a
 * `name` and either `dir` (a folder under root) or `files` (module names directly in root, without
 * extension); `outside`, folders (absolute) the application must not import at all.
 */
export const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'imports in the application go only to its own layer or those below it' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array', items: { type: 'object' } },
          outside: { type: 'array', items: { type: 'string' } },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: 'imports {{target}} of the {{above}} layer, which stands above the {{layer}} layer of this file',
      noLayer: '{{file}} is in no layer of the application: move it into one, or name it in eslint.config.js',
      targetNoLayer: 'imports {{target}}, which is in no layer of the application',
      outside: 'imports {{target}}, which crosses a program boundary',
      computed: 'a module path computed at run time cannot be checked against the layers: name the file',
    },
  },
  create(context) {
    const { root, layers: table, outside = [] } = context.options[0];
    const file = context.filename;
    const layerOf = (path) => {
      const rel = relative(root, path);
      if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return { inApp: false };
      const parts = rel.split(sep);
      const index =
        parts.length > 1
          ? table.findIndex((layer) => layer.dir === parts[0])
          : table.findIndex((layer) => layer.files?.includes(parts[0].replace(/(\.d)?\.[cm]?[jt]sx?$/, '')));
      return { inApp: true, index };
    };
    const own = layerOf(file);
    if (!own.inApp) return {};
    const shown = (path) => relative(context.cwd, path);

    function check(node, specifier) {
      let target;
      if (specifier.startsWith('./') || specifier.startsWith('../') || specifier === '.' || specifier === '..') {
        target = resolve(dirname(file), specifier);
      } else if (specifier.startsWith('/')) {
        target = resolve(specifier);
      } else if (specifier.startsWith('file:')) {
        try {
          target = fileURLToPath(specifier);
        } catch {
          return;
        }
      } else {
        return; // a package or a node: built-in, for the boundary rule
      }
      if (outside.some((dir) => target === dir || target.startsWith(dir + sep))) {
        context.report({ node, messageId: 'outside', data: { target: shown(target) } });
        return;
      }
      const theirs = layerOf(target);
      if (!theirs.inApp || own.index < 0) return;
      if (theirs.index < 0) {
        context.report({ node, messageId: 'targetNoLayer', data: { target: shown(target) } });
      } else if (theirs.index < own.index) {
        context.report({
          node,
          messageId: 'upward',
          data: { target: shown(target), above: table[theirs.index].name, layer: table[own.index].name },
        });
      }
    }

    /** A module path given as a string, or a template without substitutions; else undefined. */
    function literal(node) {
      if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
      if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
      return undefined;
    }

    function checkExpression(node, argument) {
      const specifier = literal(argument);
      if (specifier === undefined) context.report({ node, messageId: 'computed' });
      else check(node, specifier);
    }

    const fromSource = (node) => {
      if (node.source) check(node.source, node.source.value);
    };
    return {
      Program(node) {
        if (own.index < 0) context.report({ node, loc: { line: 1, column: 0 }, messageId: 'noLayer', data: { file: shown(file) } });
      },
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => checkExpression(node, node.source),
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') checkExpression(node, node.arguments[0]);
      },
      TSImportEqualsDeclaration(node) {
        if (node.moduleReference.type === 'TSExternalModuleReference') checkExpression(node, node.moduleReference.expression);
      },
      TSImportType(node) {
        const specifier = literal(node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument);
        if (specifier !== undefined) check(node, specifier);
      },
    };
  },
};

export default { rules: { layers } };
