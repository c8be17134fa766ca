// Runs every benchmark file of this folder (`*.bench.ts`) in name order, or those whose names contain one of the
// words given (`npm run bench -- streams`). Each file's default export prints its own figures; the run fails only
// when one of them throws.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Benchmark = () => Promise<void>;

async function runAll(dir: string, words: string[]): Promise<number> {
  const files = (await readdir(dir))
    .filter((name) => name.endsWith('.bench.ts') && (words.length === 0 || words.some((word) => name.includes(word))))
    .sort();
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n== ${file}`);
    try {
      const loaded = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: unknown };
      if (typeof loaded.default !== 'function') throw new Error('has no default exported function');
      await (loaded.default as Benchmark)();
    } catch (error) {
      failed.push(file);
      console.error(`${file} failed:`, error);
    }
  }
  console.log(`\n${files.length - failed.length} of ${files.length} benchmark files ran`);
  if (failed.length > 0) console.error(`failed: ${failed.join(', ')}`);
  return failed.length === 0 ? 0 : 1;
}

process.exitCode = await runAll(path.dirname(fileURLToPath(import.meta.url)), process.argv.slice(2));
