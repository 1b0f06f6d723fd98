import { describe, expect, it } from "vitest";
import { tokenize } from "./sentence-tokenizer-stand-in.js";

describe("the sentence tokenizer stand-in", () => {
  it.each([
    [
      "English",
      "  The train arrived.  Was it late?\nNo!  ",
      "en",
      ["The train arrived.", "Was it late?", "No!"],
    ],
    ["Chinese with an underscore code", "他来了。我们走吧！", "zh_Hans", ["他来了。", "我们走吧！"]],
    ["a code the segmenter refuses", "One. Two.", "en-a", ["One.", "Two."]],
    ["no code", "Uno. Dos.", undefined, ["Uno.", "Dos."]],
    ["blank text", " \n ", "en", []],
    ["empty text", "", undefined, []],
  ])("splits %s", (_label, text, language, sentences) => {
    expect(tokenize(text, language)).toEqual(sentences);
  });

  it("throws for a text that is not a text", () => {
    expect(() => tokenize(5 as unknown as string)).toThrow(TypeError);
  });
});
