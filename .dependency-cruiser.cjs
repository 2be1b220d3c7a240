/**
 * The import check `npm test` runs: no circle of imports in any workspace, and nothing in the
 * client's platform ports importing the layers above them. Type-only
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
    {
      name: 'platform-at-the-bottom',
      comment: 'The platform ports sit below the shell and everything on it: take what they need through a port instead.',
      severity: 'error',
      from: { path: '^app/src/app/platform/', pathNot: '\\.spec\\.ts$' },
      to: { path: '^app/src/app/(shell|services|widgets|pages|modals)/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)(dist|www|www-native|android|node_modules)/'] },
  },
};
