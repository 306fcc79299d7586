// An ESLint rule that keeps a program's layers apart by where an import leads, not by how its text
// reads: every static import, re-export, import(), require() (also one made by createRequire),
// `import x = require()`, import() type and `new URL(…, import.meta.url)` (a worker's script) that
// names a file (relative, absolute or a file: URL) is resolved against the importing file, and the
// layers of both are read from their places under the program's root. A file under that root in no
// layer is an error too, so a new file cannot slip past by standing outside them all.
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Options: `root`, the program's folder (absolute); `layers`, from the top down, each with a `name`
 * and either `dir` (a folder under root, `a` or `a/b`: the longest that holds a file wins) or
 * `files` (module names directly in root, without extension), or no `layers` at all: the whole
 * program is one layer; `outside`, folders (absolute) the program must not import at all; `built`,
 * the folder (absolute) the build writes root's files to, read as root itself.
 */
export const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'imports in a program go only to its own layer or those below it' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array', items: { type: 'object' } },
          outside: { type: 'array', items: { type: 'string' } },
          built: { type: 'string' },
        },
        required: ['root'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: 'imports {{target}} of the {{above}} layer, which stands above the {{layer}} layer of this file',
      noLayer: '{{file}} is in no layer of the application: move it into one, or name it in eslint.config.js',
      targetNoLayer: 'imports {{target}}, which is in no layer of the application',
      outside: 'imports {{target}}, which crosses a program boundary',
      computed: 'a module path computed at run time cannot be checked against the layers: name the file',
      loader:
        'a require made by createRequire cannot be checked once it leaves its name: keep it in a const and only call it, with the file named',
      workerPath: "a worker's script named by a string is found from the working directory: name it with new URL(…, import.meta.url)",
    },
  },
  create(context) {
    const { root, layers: table = [{ name: 'program', dir: '' }], outside = [], built } = context.options[0];
    const file = context.filename;
    const dirParts = table.map((layer) => (layer.dir === undefined ? undefined : layer.dir.split('/').filter(Boolean)));
    const layerOf = (path) => {
      const rel = relative(root, path);
      if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return { inApp: false };
      const parts = rel.split(sep);
      const name = parts.at(-1).replace(/(\.d)?\.[cm]?[jt]sx?$/, '');
      let index = parts.length === 1 ? table.findIndex((layer) => layer.files?.includes(name)) : -1;
      let depth = -1;
      dirParts.forEach((dir, i) => {
        if (dir && dir.length < parts.length && dir.length > depth && dir.every((part, at) => parts[at] === part)) {
          index = i;
          depth = dir.length;
        }
      });
      return { inApp: true, index };
    };
    const own = layerOf(file);
    if (!own.inApp) return {};
    const shown = (path) => relative(context.cwd, path);

    /** The file a module specifier names, or undefined for a package or a node: built-in. */
    function importTarget(specifier) {
      if (specifier.startsWith('./') || specifier.startsWith('../') || specifier === '.' || specifier === '..') {
        return resolve(dirname(file), specifier);
      }
      if (specifier.startsWith('/')) return resolve(specifier);
      if (specifier.startsWith('file:')) {
        try {
          return fileURLToPath(specifier);
        } catch {
          return undefined;
        }
      }
      return undefined;
    }

    /** The file `new URL(specifier, import.meta.url)` names, as the URL parser reads it. */
    function urlTarget(specifier) {
      try {
        const url = new URL(specifier, pathToFileURL(file));
        return url.protocol === 'file:' ? fileURLToPath(url) : undefined;
      } catch {
        return undefined;
      }
    }

    function check(node, found) {
      if (found === undefined) return;
      const target = built && (found === built || found.startsWith(built + sep)) ? join(root, relative(built, found)) : found;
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

    function checkExpression(node, argument, target = importTarget) {
      const specifier = literal(argument);
      if (specifier === undefined) context.report({ node, messageId: 'computed' });
      else check(node, target(specifier));
    }

    const named = (node, name) =>
      (node.type === 'Identifier' && node.name === name) ||
      (node.type === 'MemberExpression' && !node.computed && node.property.name === name);
    const isImportMetaUrl = (node) =>
      node?.type === 'MemberExpression' && node.object.type === 'MetaProperty' && node.object.meta.name === 'import' && node.property.name === 'url';
    const isModuleUrl = (node) => node?.type === 'NewExpression' && named(node.callee, 'URL') && isImportMetaUrl(node.arguments[1]);
    // createRequire under the name it was imported as
    const requireMakers = new Set(['createRequire']);
    const makesRequire = (callee) => named(callee, 'createRequire') || (callee.type === 'Identifier' && requireMakers.has(callee.name));

    /** A require that createRequire made: called at once, or kept in a const that is only ever called. */
    function checkMadeRequire(node) {
      const { parent } = node;
      if (parent.type === 'CallExpression' && parent.callee === node) return; // the call itself is checked
      const declaration = parent.parent;
      if (
        parent.type === 'VariableDeclarator' &&
        parent.init === node &&
        parent.id.type === 'Identifier' &&
        declaration.kind === 'const' &&
        declaration.parent.type !== 'ExportNamedDeclaration'
      ) {
        for (const ref of context.sourceCode.getDeclaredVariables(parent)[0]?.references ?? []) {
          if (ref.init) continue;
          const use = ref.identifier.parent;
          if (use.type === 'CallExpression' && use.callee === ref.identifier) checkExpression(use, use.arguments[0]);
          else context.report({ node: ref.identifier, messageId: 'loader' });
        }
        return;
      }
      context.report({ node, messageId: 'loader' });
    }

    const fromSource = (node) => {
      if (node.source) check(node.source, importTarget(node.source.value));
    };
    return {
      Program(node) {
        if (own.index < 0) context.report({ node, loc: { line: 1, column: 0 }, messageId: 'noLayer', data: { file: shown(file) } });
        for (const statement of node.body) {
          if (statement.type !== 'ImportDeclaration' || !['module', 'node:module'].includes(statement.source.value)) continue;
          for (const specifier of statement.specifiers) {
            if (specifier.type === 'ImportSpecifier' && (specifier.imported.name ?? specifier.imported.value) === 'createRequire') requireMakers.add(specifier.local.name);
          }
        }
      },
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => checkExpression(node, node.source),
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') checkExpression(node, node.arguments[0]);
        else if (node.callee.type === 'CallExpression' && makesRequire(node.callee.callee)) checkExpression(node, node.arguments[0]);
        if (makesRequire(node.callee)) checkMadeRequire(node);
      },
      NewExpression(node) {
        if (isModuleUrl(node)) {
          checkExpression(node, node.arguments[0], urlTarget);
        } else if (named(node.callee, 'Worker')) {
          const [script] = node.arguments;
          if (isModuleUrl(script)) return;
          if (literal(script) !== undefined) {
            context.report({ node, messageId: 'workerPath' });
            return;
          }
          // a const that holds `new URL(…, import.meta.url)` is checked where it is made
          const variable = script?.type === 'Identifier' ? findVariable(context.sourceCode.getScope(node), script.name) : undefined;
          const made = variable?.defs[0]?.node;
          if (!(made?.type === 'VariableDeclarator' && made.parent.kind === 'const' && isModuleUrl(made.init))) {
            context.report({ node, messageId: 'computed' });
          }
        }
      },
      TSImportEqualsDeclaration(node) {
        if (node.moduleReference.type === 'TSExternalModuleReference') checkExpression(node, node.moduleReference.expression);
      },
      TSImportType(node) {
        // `source` where the parser has it: reading the older `argument` prints a deprecation warning
        const source = node.source ?? (node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument);
        const specifier = literal(source);
        if (specifier !== undefined) check(node, importTarget(specifier));
      },
    };
  },
};

function findVariable(scope, name) {
  for (let at = scope; at; at = at.upper) {
    const found = at.set.get(name);
    if (found) return found;
  }
  return undefined;
}

export default { rules: { layers } };
