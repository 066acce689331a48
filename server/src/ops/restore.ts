// `npm run restore -- FILE`: puts a backup back as DATA_DIR/game.db once it passed its checks; the
// database it replaces stays beside it. Refuses while a server runs on DATA_DIR.
import path from "node:path";
import { restoreDatabase } from "./backup.ts";

const file = process.argv[2];
const dataDir = process.env.DATA_DIR || ".data";
if (!file) {
  console.error("usage: npm run restore -- FILE   (into DATA_DIR, default .data; stop the server first)");
  process.exit(2);
}
try {
  const { replaced } = restoreDatabase(path.resolve(file), dataDir);
  console.log(`restored ${file} into ${path.join(dataDir, "game.db")}`);
  if (replaced) console.log(`the database it replaced is kept as ${replaced}`);
} catch (e) {
  console.error(`restore refused: ${(e as Error).message}`);
  process.exit(1);
}
