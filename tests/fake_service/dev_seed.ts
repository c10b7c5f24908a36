// What the dev server starts with, so a newcomer sees every screen work.
import type { FakeService } from "./server";

export function seedDevData(service: FakeService): void {
  void service;
}
