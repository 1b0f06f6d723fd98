// Test setup: the temporary folders a test file made go once the file has run, also when the file
// never removes them itself.
import { afterAll } from "vitest";
import { removeTempDirs } from "./temp-dir.js";

afterAll(removeTempDirs);
