// The layers of the app and of the server, lowest first. A module may import its own layer and
// the layers below it, never one above; the server's areas never import each other; and no
// module may reach itself through its imports (type-only ones included). Tests sit outside the
// rule: they wire modules of several layers together.
const appLayers = [
  ['contract', '^contract/'],
  ['platform and settings', '^app/(platform/|settings\\.ts$)'],
  ['core', '^app/core/'],
  ['net', '^app/net/'],
  ['ui', '^app/ui/'],
  ['account, pets, community, devices', '^app/(account|pets|community|devices)/'],
  ['shell and views', '^app/(shell|views)/'],
  ['main', '^app/main\\.ts$'],
];

const areas = ['api', 'console', 'site', 'tiles', 'camera', 'push_service', 'geocoder'];

const serverLayers = [
  ['contract', '^contract/'],
  ['server config and database', '^server/(config\\.ts$|db/)'],
  ['server lib', '^server/lib/'],
  ['server mail, store and seeds', '^server/(mail|store|seed)/'],
  ['server areas', `^server/(${areas.join('|')})/`],
  ['server processes', '^server/(?!config\\.ts$)[^/]+\\.ts$'],
];

const tests = '\\.test\\.ts$|^app/test_setup\\.ts$|^server/test_helpers\\.ts$';

const upward = (layers) =>
  layers.slice(0, -1).map(([name, path], at) => ({
    name: 'layer: ' + name,
    severity: 'error',
    comment: `${name} imports only from its own layer and the layers below it`,
    from: { path, pathNot: tests },
    to: { path: layers.slice(at + 1).map(([, above]) => above) },
  }));

// An area's handlers are its own: what two areas share lives in lib/ or store/.
const apart = areas.map((area) => ({
  name: 'area: ' + area,
  severity: 'error',
  comment: `server/${area} imports no other area of the server`,
  from: { path: `^server/${area}/`, pathNot: tests },
  to: { path: `^server/(${areas.filter((a) => a !== area).join('|')})/` },
}));

const sides = [
  {
    name: 'app apart from server',
    severity: 'error',
    comment: 'the app and the server meet only in contract/',
    from: { path: '^app/' },
    to: { path: '^server/' },
  },
  {
    name: 'server apart from app',
    severity: 'error',
    comment: 'the app and the server meet only in contract/',
    from: { path: '^server/', pathNot: tests },
    to: { path: '^app/' },
  },
];

module.exports = {
  forbidden: [
    ...upward(appLayers),
    ...upward(serverLayers),
    ...apart,
    ...sides,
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
