// `npm run bench`: the messaging routes one by one; `npm run bench -- queries`: the poll's queries; `npm run bench -- load [options]`: capacity under the client's mix; `npm run bench -- pictures`: /api/config while large pictures are read.
export {};

const [which] = process.argv.slice(2);
if (which === 'load') await import('./load/main');
else if (which === 'queries') await import('./queries');
else if (which === 'pictures') await import('./pictures');
else if (which === undefined || which === 'routes') await import('./run');
else {
  console.error(
    `unknown bench "${which}": give nothing (the routes), "queries" (the poll's queries one by one), "pictures" (answers while pictures are read) or "load" (add --help for its options)`,
  );
  process.exit(2);
}
