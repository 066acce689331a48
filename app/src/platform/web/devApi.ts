// JSON calls to the game server's development endpoints, which stand in for WeChat's and Apple's
// identity services while the SDKs are simulated.
import { serverAddress } from "./settings";

export async function postDev<T>(serverUrl: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(serverAddress(serverUrl, path), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}
