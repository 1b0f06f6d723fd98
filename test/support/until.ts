// Waits for a condition of a running client in 5 ms steps; a check that throws counts as not yet.
import { expect } from "vitest";

export async function until(check: () => boolean, label: string, { tries = 600 } = {}): Promise<void> {
  const holds = () => {
    try {
      return check();
    } catch {
      return false;
    }
  };
  for (let i = 0; i < tries && !holds(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(holds(), label).toBe(true);
}
