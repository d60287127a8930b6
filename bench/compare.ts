// Other builds of the app that a benchmark measures beside `dist`, so that a change is measured
// before and after in one run, under the same load.

/**
 * The builds given as `--compare label=folder` (a built app's folder, as `dist`), as often as
 * wanted.
 */
export function comparedBuilds(args: readonly string[] = process.argv.slice(2)) {
  const builds: { label: string; root: string }[] = [];
  for (let index = 0; index < args.length; index++) {
    if (args[index] !== '--compare') continue;
    const [label, root] = (args[++index] ?? '').split('=');
    if (!label || !root) throw new Error('--compare wants label=folder');
    builds.push({ label, root });
  }
  return builds;
}
