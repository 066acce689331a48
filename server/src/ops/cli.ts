// `npm run ops -- add-operator NAME ROLE`: adds an operator to the game's database (DATA_DIR's, or
// DATABASE_URL's when set) and prints
// a one-time password and the second factor's set-up (an otpauth URI for an authenticator app).
// The secrets are shown here once and stored only as a hash and in the database.
import path from "node:path";
import { ROLES, type Role, Store } from "../store/store.ts";
import { hashPassword, newPassword, newTotpSecret, otpauthUri } from "./operatorAuth.ts";

const ISSUER = "澜栖曲坊";
const USAGE = "usage: npm run ops -- add-operator NAME viewer|reviewer|admin";

export async function addOperator(
  dataDir: string,
  name: string,
  role: string,
  now = Date.now(),
  databaseUrl = process.env.DATABASE_URL,
) {
  if (!/^[\p{L}\p{N}_.-]{2,32}$/u.test(name)) throw new Error("NAME: 2-32 letters, digits, _ . or -");
  if (!(ROLES as readonly string[]).includes(role)) throw new Error(`ROLE: one of ${ROLES.join(", ")}`);
  const store = await Store.open(databaseUrl ? { databaseUrl } : path.join(dataDir, "game.db"));
  try {
    if (await store.operators.named(name)) throw new Error(`operator ${name} exists already`);
    const password = newPassword();
    const secret = newTotpSecret();
    await store.operators.add(name, role as Role, hashPassword(password), secret, now);
    await store.audit.append({
      operatorId: null,
      operatorName: "command line",
      action: "operator add",
      target: `operator:${name}`,
      after: { role },
      address: "local",
      now,
    });
    return { password, secret, uri: otpauthUri(ISSUER, name, secret) };
  } finally {
    await store.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, name, role] = process.argv.slice(2);
  if (command !== "add-operator" || !name || !role) {
    console.error(USAGE);
    process.exit(2);
  }
  try {
    const made = await addOperator(process.env.DATA_DIR || ".data", name, role);
    console.log(`operator ${name} (${role}) added`);
    console.log(`one-time password: ${made.password}`);
    console.log(`second factor secret: ${made.secret}`);
    console.log(`authenticator set-up: ${made.uri}`);
  } catch (e) {
    console.error(`add-operator failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
