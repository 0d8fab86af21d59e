import path from 'node:path';

// Who may import whom, said on the files an import reaches rather than on the words in its
// specifier: `../lesson/x.js` is the browser's lesson page from src/app and the server's lesson
// route from src/server/http, and only the resolved path tells them apart.

const TEST_FILE = /\.test\.tsx?$/;
const root = path.resolve(import.meta.dirname, '..', '..');

/** `folder` holds `file` (both project-relative, posix) or is it, extension aside. */
function holds(folder, file) {
  return file === folder || file.startsWith(`${folder}/`);
}

function withoutExtension(file) {
  return file.replace(/\.(?:[cm]?[jt]sx?|d\.ts)$/, '');
}

/** The innermost room that holds `file`, if any. */
function roomOf(rooms, file) {
  let found;
  for (const room of rooms) {
    if (
      holds(room.folder, file) &&
      (found === undefined || room.folder.length > found.folder.length)
    )
      found = room;
  }
  return found;
}

/** @type {import('eslint').Rule.RuleModule} */
const roomImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Each room of src/ imports only the rooms it is allowed to.' },
    schema: [
      {
        type: 'object',
        properties: {
          product: { type: 'string' },
          outsideMessage: { type: 'string' },
          rooms: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                folder: { type: 'string' },
                may: { type: 'array', items: { type: 'string' } },
                testsMay: { type: 'array', items: { type: 'string' } },
                message: { type: 'string' },
              },
              required: ['folder', 'may', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['product', 'outsideMessage', 'rooms'],
        additionalProperties: false,
      },
    ],
    messages: { refused: '{{from}} may not import {{to}}: {{reason}}' },
  },
  create(context) {
    const { product, outsideMessage, rooms } = context.options[0];
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    if (!holds(product, file)) return {};
    const room = roomOf(rooms, file);
    const isTest = TEST_FILE.test(file);

    function check(node, specifier) {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      const target = withoutExtension(resolved);
      let reason;
      if (!holds(product, target)) {
        // Tests lean on test support, the stand-in and fixtures; the product never does.
        if (!isTest) reason = outsideMessage;
      } else {
        const targetRoom = roomOf(rooms, target);
        const sameRoom = room !== undefined && targetRoom === room;
        const may = (isTest ? room?.testsMay : undefined) ?? room?.may ?? [];
        const allowed = may.some((entry) => holds(entry, target));
        if (!sameRoom && !allowed) reason = room?.message ?? 'this file sits in no room.';
      }
      if (reason !== undefined) {
        context.report({
          node,
          messageId: 'refused',
          data: { from: room?.folder ?? file, to: resolved, reason },
        });
      }
    }

    const fromSource = (node) => {
      if (node.source?.type === 'Literal') check(node.source, node.source.value);
    };
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: fromSource,
    };
  },
};

export default { rules: { 'room-imports': roomImports } };
