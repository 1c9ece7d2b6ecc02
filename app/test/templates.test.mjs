// The compiler checks the app's templates: a property bound to an element that neither one of our
// components nor one of the Ionic element directives declares, or an element whose directive was
// not imported, fails the build. A few small components are compiled with the app's own compiler
// settings, beside one that binds the same things rightly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** file: [template, what the component imports] */
const COMPONENTS = {
  'good.ts': ['<q-title-bar title="Ofertas" [search]="search" /><ion-content [scrollY]="false"></ion-content>', ['TitleBar', 'IonContent']],
  'misspelt-ours.ts': ['<q-title-bar title="Ofertas" [serch]="search" />', ['TitleBar']],
  'misspelt-ionic.ts': ['<ion-content [scrolY]="false"></ion-content>', ['IonContent']],
  'missing-import.ts': ['<ion-content></ion-content>', []],
};

function component(name, [template, imports]) {
  const className = name.replace(/\.ts$/, '').replace(/(^|-)(\w)/g, (_, __, c) => c.toUpperCase());
  return `import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ListSearch } from '../src/app/list-search';
import { IonContent } from '../src/partials/ionic/ion-content';
import { TitleBar } from '../src/partials/parts/title-bar';

@Component({
  selector: 'q-${className.toLowerCase()}',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [${imports.join(', ')}],
  template: '${template}',
})
export class ${className} {
  readonly search = new ListSearch();
}
`;
}

test('a misspelt binding or a missing element import fails the compiler; the same bound rightly passes', () => {
  // Inside the app, so that the components' imports resolve as the app's own do.
  const dir = fs.mkdtempSync(path.join(app, '.template-check-'));
  try {
    for (const [name, parts] of Object.entries(COMPONENTS)) fs.writeFileSync(path.join(dir, name), component(name, parts));
    fs.writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({ extends: '../tsconfig.json', compilerOptions: { noEmit: true, types: [] }, files: Object.keys(COMPONENTS) }),
    );
    const ngc = path.join(app, 'node_modules', '.bin', 'ngc');
    const run = spawnSync(fs.existsSync(ngc) ? ngc : path.join(app, '..', 'node_modules', '.bin', 'ngc'), ['-p', dir], {
      encoding: 'utf8',
    });
    // eslint-disable-next-line no-control-regex
    const output = (run.stdout + run.stderr).replace(/\x1b\[[0-9;]*m/g, '');
    const errorsIn = (file) => output.split('\n').filter((line) => line.includes(file) && / error /.test(line));

    assert.notEqual(run.status, 0, output);
    assert.deepEqual(errorsIn('good.ts'), [], output);
    assert.match(errorsIn('misspelt-ours.ts').join('\n'), /Can't bind to 'serch' since it isn't a known property of 'q-title-bar'/, output);
    assert.match(errorsIn('misspelt-ionic.ts').join('\n'), /Can't bind to 'scrolY' since it isn't a known property of 'ion-content'/, output);
    assert.match(errorsIn('missing-import.ts').join('\n'), /'ion-content' is not a known element/, output);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
