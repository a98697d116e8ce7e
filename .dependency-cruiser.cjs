// The app's layers, lowest first. A module may import its own layer and the layers below it,
// never one above; and no module may reach itself through its imports (type-only ones
// included). Tests sit outside the rule: they wire modules of several layers together.
const layers = [
  ['contract', '^contract/'],
  ['platform and settings', '^app/(platform/|settings\\.ts$)'],
  ['core', '^app/core/'],
  ['net', '^app/net/'],
  ['ui', '^app/ui/'],
  ['account, pets, community, devices', '^app/(account|pets|community|devices)/'],
  ['shell and views', '^app/(shell|views)/'],
  ['main', '^app/main\\.ts$'],
];

const tests = '\\.test\\.ts$|^app/test_setup\\.ts$';

const upward = layers.slice(0, -1).map(([name, path], at) => ({
  name: 'layer: ' + name,
  severity: 'error',
  comment: `${name} imports only from its own layer and the layers below it`,
  from: { path, pathNot: tests },
  to: { path: layers.slice(at + 1).map(([, above]) => above) },
}));

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'a module that reaches itself through its imports',
      from: { pathNot: tests },
      to: { circular: true },
    },
  ],
  options: {
    parser: 'swc',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.css$' },
  },
};
