/**
 * The import check `npm test` runs: no circle of imports in any workspace. Type-only
 * imports and lazy `import()` count like any other import, since a circle through
 * either still ties the files to each other.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'These files import each other in a loop: move what both need below both.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)(dist|www|www-native|android|node_modules)/'] },
  },
};
