// One Lighthouse run against the Chromium listening on the given port, in a process of its own: Lighthouse sends
// its own functions into the page as source text, and the TypeScript loader the bench runs under would wrap them
// in a helper the page lacks. Prints the result (lhr) as JSON. Arguments: url, port, "keep-storage" or "reset".
import lighthouse from 'lighthouse';

const [url, port, storage] = process.argv.slice(2);
const result = await lighthouse(url, {
  port: Number(port),
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance'],
  disableStorageReset: storage === 'keep-storage',
});
if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
process.stdout.write(JSON.stringify(result.lhr));
