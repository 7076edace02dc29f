// The floors of the code and what each may import: an allow-list, so a new folder or a new kind
// of import is refused until someone says where it belongs. Static, dynamic and required imports
// are all checked; an import whose target cannot be read from the source is refused in a floor.
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The port's entry is the platform floor to everyone else; only it may import the adapters.
const port = ['platform', 'platformEntry'];
const subsystem = ['bridge', 'core', 'os', ...port, 'makerModules'];

/** Each floor: the paths it holds (folders or single files, longest match wins) and the floors it may import. */
const floors = {
  bridge: { paths: ['bridge'], may: ['bridge'] },
  // The program's own file locations sit on the ground floor: everything below the root needs them.
  core: { paths: ['main/core', 'main/paths'], may: ['bridge', 'core'] },
  // The operating system's own calls and facts, Linux's and Windows'.
  os: { paths: ['main/os'], may: ['core', 'os'] },
  // The port and the OS services; its entry picks one adapter, so it alone may import them.
  platform: { paths: ['main/platform'], may: ['bridge', 'core', 'os', ...port] },
  platformEntry: { paths: ['main/platform/index'], may: ['bridge', 'core', 'os', ...port, 'adapters'] },
  adapters: { paths: ['main/platform/electron', 'main/platform/chromium', 'main/platform/fake'], may: ['bridge', 'core', 'os', ...port, 'adapters'] },
  makerModules: { paths: ['main/makerModules'], may: ['core', 'os', ...port, 'makerModules'] },
  shell: { paths: ['main/shell'], may: [...subsystem, 'shell'] },
  server: { paths: ['main/server'], may: [...subsystem, 'server'] },
  system: { paths: ['main/system'], may: [...subsystem, 'system'] },
  deploy: { paths: ['main/deploy'], may: [...subsystem, 'deploy'] },
  // The composition root: app.ts, the facade, the entry point, and the test programs that join floors as it does.
  root: { paths: ['main'], may: [...subsystem, 'shell', 'server', 'system', 'deploy', 'root'] },
  renderer: { paths: ['renderer'], may: ['bridge', 'renderer'] },
  assistant: { paths: ['assistant'], may: ['bridge', 'assistant'] },
  devserver: { paths: ['devserver'], may: ['core', 'server', 'devserver'] },
};

/** Packages that only some floors may use, by package name (any subpath counts). */
const packageFloors = {
  electron: [...port, 'adapters'],
  'playwright-core': [...port, 'adapters'],
  x11: ['adapters'],
  // The FFI: the Win32 layer only.
  koffi: ['os'],
};

const byLength = Object.entries(floors)
  .flatMap(([name, f]) => f.paths.map((p) => [p, name]))
  .sort((a, b) => b[0].length - a[0].length);

/** The floor a project file belongs to, or null outside every floor (scripts, tests' helpers, configuration). */
function floorOf(file) {
  // An import names the built file ("./x.js"), the folder holds its source ("x.ts").
  const rel = relative(root, file)
    .split(sep)
    .join('/')
    .replace(/\.(?:[mc]?[jt]s|vue)$/, '');
  for (const [path, name] of byLength) if (rel === path || rel.startsWith(path + '/')) return name;
  return null;
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Why this import is not allowed from the file, or null when it is. */
function refusal(file, specifier) {
  const from = floorOf(file);
  if (from === null) return null;
  if (specifier === null) return `a computed import cannot be checked against the floors; name the module`;
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    const target = floorOf(resolve(dirname(file), specifier));
    if (target === null) return `the ${from} floor imports "${specifier}", which belongs to no floor`;
    if (!floors[from].may.includes(target)) return `the ${from} floor may not import the ${target} floor ("${specifier}"); it may import ${floors[from].may.join(', ')}`;
    return null;
  }
  const allowed = packageFloors[packageName(specifier)];
  if (allowed && !allowed.includes(from)) return `"${specifier}" is used only by the ${allowed.join(' and ')} floors; the ${from} floor reaches it through the port`;
  return null;
}

function sourceOf(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

const rule = {
  meta: { type: 'problem', schema: [], docs: { description: 'each floor imports only the floors it names' } },
  create(context) {
    const file = context.filename;
    const check = (node, specifier) => {
      const why = refusal(file, specifier);
      if (why) context.report({ node, message: why });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => check(node, sourceOf(node.source)),
      TSImportType: (node) => {
        const arg = node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument;
        check(node, sourceOf(arg));
      },
      TSImportEqualsDeclaration: (node) => node.moduleReference.type === 'TSExternalModuleReference' && check(node, sourceOf(node.moduleReference.expression)),
      CallExpression: (node) => {
        const callee = node.callee;
        // require('x') and createRequire(...)('x')
        const isRequire =
          (callee.type === 'Identifier' && callee.name === 'require') || (callee.type === 'CallExpression' && callee.callee.type === 'Identifier' && callee.callee.name === 'createRequire');
        if (isRequire && node.arguments.length > 0) check(node, sourceOf(node.arguments[0]));
      },
    };
  },
};

export default { rules: { imports: rule } };
