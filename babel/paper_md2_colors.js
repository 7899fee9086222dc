// Paper's Material 2 colour table (styles/themes/v2/colors: 257 exported constants) is imported by most of Paper's
// components for black and white alone, and Metro bundles a module whole: every component drawn brings the whole
// table. This plugin keeps, in that one module, only the constants that Paper's own modules read. The app draws
// Material 3 and never reads the table itself (the lint bans importing `MD2Colors`).
const path = require('node:path');

const TABLE = path.join('node_modules', 'react-native-paper', 'lib', 'module', 'styles', 'themes', 'v2', 'colors.js');

/** What Paper 5.15's components, shadows and MD2 themes import from the table. */
const READ_BY_PAPER = new Set([
  'black',
  'white',
  'grey50',
  'grey200',
  'grey400',
  'grey700',
  'grey800',
  'pinkA100',
  'pinkA400',
]);

module.exports = function paperMd2Colors() {
  return {
    name: 'paper-md2-colors',
    visitor: {
      Program(program, state) {
        if (!state.filename || !state.filename.endsWith(path.sep + TABLE)) return;
        for (const statement of program.get('body')) {
          const declaration = statement.isExportNamedDeclaration() ? statement.get('declaration') : null;
          if (!declaration || !declaration.isVariableDeclaration()) continue;
          const declarators = declaration.get('declarations');
          const unread = declarators.filter((declarator) => !READ_BY_PAPER.has(declarator.node.id.name));
          if (unread.length === declarators.length) statement.remove();
          else unread.forEach((declarator) => declarator.remove());
        }
      },
    },
  };
};
