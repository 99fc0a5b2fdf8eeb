// Fails on circular imports in the app's and the service's code, and on a screen importing another screen's files
// (screens open one another by id, through the registry). Lists what it found.
import { fileURLToPath } from 'node:url';
import madge from 'madge';

const root = fileURLToPath(new URL('..', import.meta.url));

const trees = [
  { dir: 'app/src', tsConfig: 'app/tsconfig.json', fileExtensions: ['ts'] },
  { dir: 'service/src', tsConfig: 'service/tsconfig.json', fileExtensions: ['ts', 'mjs'] },
];

/** The screen folder a file of app/src is in, if any. */
const screenOf = (file) => /^pages\/([^/]+)\//.exec(file)?.[1];

let found = 0;
for (const tree of trees) {
  const graph = await madge(`${root}/${tree.dir}`, {
    baseDir: `${root}/${tree.dir}`,
    tsConfig: `${root}/${tree.tsConfig}`,
    fileExtensions: tree.fileExtensions,
  });
  for (const cycle of graph.circular()) {
    found++;
    console.log(`${tree.dir}: circular import ${[...cycle, cycle[0]].join(' > ')}`);
  }
  for (const [file, imports] of tree.dir === 'app/src' ? Object.entries(graph.obj()) : []) {
    const screen = screenOf(file);
    for (const imported of screen ? imports : []) {
      const other = screenOf(imported);
      if (other && other !== screen) {
        found++;
        console.log(`${tree.dir}: the screen ${screen} imports ${imported} of the screen ${other}`);
      }
    }
  }
  console.log(`${tree.dir}: ${Object.keys(graph.obj()).length} files`);
}
console.log(found === 0 ? 'No circular import, no screen importing another.' : `${found} import(s) to remove`);
process.exit(found === 0 ? 0 : 1);
