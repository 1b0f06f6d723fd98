import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  expandMarks,
  localErrorMessage,
  redactCredentials,
  redactEmails,
  redactJwts,
  redactNumbers,
  redactQuotedRuns,
  sanitizeDiagnosticText,
  sanitizeErrorMessage,
} from "./log-privacy-text.js";

/** The longest event or error text the filter reads; a longer one is refused whole. */
const MAX_LENGTH = 8_000;

describe("sanitizeErrorMessage", () => {
  it.each([
    ["a password key with =", "login failed: password=hunter2", "login failed: password= [redacted]"],
    // Quoted runs go first, so JSON keys and values are gone before the key rule looks.
    ["a password in JSON", '{"user":1,"password":"hunter2"}', "{[redacted]:1,[redacted]:[redacted]}"],
    ["a key as the end of a longer word", "userPassword: abc", "userPassword: [redacted]"],
    [
      "a phone number with +, spaces, parentheses and hyphens",
      "call +1 (555) 123-4567 now",
      "call [redacted-number] now",
    ],
    ["a four-digit status code stays", "server answered 5031", "server answered 5031"],
    ["eight digits stay, nine do not", "ids 12345678 and 123456789", "ids 12345678 and [redacted-number]"],
    ["a quoted run", 'cannot open "report final.txt" now', "cannot open [redacted] now"],
    ["a backquoted run with an escaped quote", "bad `a\\`b` here", "bad [redacted] here"],
    ["an unclosed quote stays", "it's broken", "it's broken"],
    ["quotes do not cross lines", "say 'a\nb' end", "say 'a\nb' end"],
    [
      "the property name of a read error",
      "Cannot read properties of undefined (reading 'foo')",
      "Cannot read properties of undefined (reading 'foo')",
    ],
    [
      "a quoted name after setting",
      "Cannot set properties of null (setting 'foo')",
      "Cannot set properties of null (setting [redacted])",
    ],
    ["a bearer credential", "sent Bearer abc.def-123, then failed", "sent [redacted], then failed"],
    ["a basic credential in any case", "header BASIC dXNlcjpwYXNz;", "header [redacted];"],
    ["a URL with its query", "GET https://api.example.com/x?token=1 failed", "GET [redacted-url] failed"],
    [
      "an e-mail address",
      "no account for Ann.Smith+tag@Mail.Example.COM today",
      "no account for [redacted-email] today",
    ],
    [
      "a JSON Web Token",
      "token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl rejected",
      "token [redacted-token] rejected",
    ],
    [
      "a token whose signature holds a long digit run",
      "t eyJhbGci.eyJzdWIi.abc123456789def x",
      "t [redacted-token] x",
    ],
    ["a title key of the media tool", "    title           : My Holiday", "    title           : [redacted]"],
    [
      "an artist key of the media tool",
      "    artist          : Ann Smith",
      "    artist          : [redacted]",
    ],
    ["a key value keeps the next line", "text: secret words\nnext line", "text: [redacted]\nnext line"],
    [
      "typographic double quotes, beside an apostrophe",
      "The file “My Diary.txt” couldn’t be opened because there is no such file.",
      "The file [redacted] couldn’t be opened because there is no such file.",
    ],
    ["typographic single quotes", "‘Secret App’ isn’t responding", "[redacted] isn’t responding"],
    ["guillemets", "Impossible d’ouvrir « Journal intime ».", "Impossible d’ouvrir [redacted]."],
    ["corner brackets", "「秘密のファイル」を開けません", "[redacted]を開けません"],
    ["white corner brackets", "『日記』が見つかりません", "[redacted]が見つかりません"],
    ["a closing quote opens nothing", "it’s done” and » over", "it’s done” and » over"],
    ["an unclosed typographic quote stays", "file “draft\nnext”", "file “draft\nnext”"],
    ["quotes of another pair are plain inside a run", "open “a ‘b” c’ d", "open [redacted] c’ d"],
    ["a key value whose quoted text was redacted", "body='a b' then", "body= [redacted]"],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeErrorMessage(input)).toBe(expected);
  });

  describe("absolute paths of every form run to the end of their line", () => {
    it.each([
      ["a Windows drive", "failed at C:\\Users\\ann\\Videos\\clip 1.mov here", "failed at [redacted-path]"],
      ["a drive with slashes", "open D:/Projects/x", "open [redacted-path]"],
      ["UNC", "copy \\\\fileserver\\share\\ann\\x.mp4 failed", "copy [redacted-path]"],
      ["macOS home", "at /Users/ann/Movies/My Movie.mov", "at [redacted-path]"],
      [
        "Linux home",
        "Error opening input file /home/ann/My Movie.mp4.",
        "Error opening input file [redacted-path]",
      ],
      ["volumes", "disk /Volumes/Backup/ann.mov", "disk [redacted-path]"],
      ["the home shorthand", "read ~/Documents/notes.txt", "read [redacted-path]"],
      ["/opt", "exec /opt/tools/bin/x", "exec [redacted-path]"],
      ["/mnt", "mount /mnt/usb/ann", "mount [redacted-path]"],
      ["/media", "from /media/ann/stick/a.wav", "from [redacted-path]"],
      ["/tmp", "wrote /tmp/palvorine-1/a b", "wrote [redacted-path]"],
      ["/var", "in /var/folders/xy/T/a", "in [redacted-path]"],
      ["/private", "in /private/var/a", "in [redacted-path]"],
      ["any other rooted path", "spawn /usr/local/bin/ffmpeg ENOENT", "spawn [redacted-path]"],
      ["a rooted path after an equals sign", "path=/srv/ann/x", "path=[redacted-path]"],
      ["a rooted path in parentheses", "at fn (/app/dist/main.js:1:2)", "at fn ([redacted-path]"],
      ["a home anchor after a relative part", "see ../Users/ann/x", "see ..[redacted-path]"],
      ["a file URL", "load file:///C:/Users/ann/a.html failed", "load [redacted-path]"],
      ["a file URL with a host", "load FILE://host/share/a failed", "load [redacted-path]"],
      [
        "the media tool's no-such-file line keeps its reason",
        "/home/ann/My Movie.mp4: No such file or directory",
        "[redacted-path]: No such file or directory",
      ],
      [
        "a Windows path with the reason",
        "C:\\Users\\ann\\Videos\\clip 1.mov: Permission denied",
        "[redacted-path]: Permission denied",
      ],
      ["one path per line", "a /home/x y\nb C:\\x z\nc", "a [redacted-path]\nb [redacted-path]\nc"],
      ["a rooted Windows path without a drive", "open \\Temp\\bob.txt", "open [redacted-path]"],
      ["a rooted Windows path after at", "at \\ProgramData\\Palvorine\\bob.log", "at [redacted-path]"],
      ["a rooted Windows path in parentheses", "copy (\\Temp\\x.tmp) failed", "copy ([redacted-path]"],
      [
        "a rooted Windows path with the reason",
        "\\Temp\\bob.txt: Permission denied",
        "[redacted-path]: Permission denied",
      ],
      ["a rooted path whose first folder is one letter", "in \\a\\b.txt", "in [redacted-path]"],
      ["a rooted path that starts like an escape", "open \\temp\\notes.txt", "open [redacted-path]"],
    ])("%s", (_name, input, expected) => {
      expect(sanitizeErrorMessage(input)).toBe(expected);
    });

    it.each([
      ["and/or", "read and/or write"],
      ["a fraction", "took 1/2 of the time"],
      ["a lone slash", "a / b"],
      ["a scheme word", "refile: nothing"],
      ["a time", "at 10:30 today"],
      ["an escaped line break shown in a message", "split at \\n failed"],
      ["escapes in a row", "expected \\r\\n line ends (\\t)"],
      ["a unicode and a hex escape", "bad char \\u0000 or \\x1b in input"],
      ["a backslash inside a word", "a\\b"],
      ["an escaped backslash", "use \\\\ to escape"],
      ["a lone backslash", "a \\ b"],
    ])("leaves %s alone", (_name, input) => {
      expect(sanitizeErrorMessage(input)).toBe(input);
    });
  });

  it("refuses a text over the limit whole and cuts the result to 500", () => {
    expect(sanitizeErrorMessage("a".repeat(8_001))).toBe("[redacted]");
    expect(sanitizeErrorMessage("a".repeat(8_000))).toBe("a".repeat(500));
    expect(sanitizeErrorMessage("'x' ".repeat(200))).toHaveLength(500);
    expect(sanitizeErrorMessage(42)).toBe("[redacted]");
  });

  it("turns noncharacters of the text itself into the replacement character, never into placeholders", () => {
    expect(sanitizeErrorMessage("a\uFDD0b")).toBe("a\uFFFDb");
  });
});

describe("localErrorMessage", () => {
  it.each([
    ["a failed command", "Command failed: ffmpeg -i /home/ann/x.mp4", "Command failed"],
    [
      "a read error",
      'Cannot read properties of null (reading "x_1")',
      'Cannot read properties of null (reading "x_1")',
    ],
    [
      "a set error",
      "Cannot set properties of undefined (setting 'x')",
      "Cannot set properties of undefined (setting [redacted])",
    ],
    ["a network error", "net::ERR_NAME_NOT_RESOLVED", "net::ERR_NAME_NOT_RESOLVED"],
    [
      "a known message",
      "The operation was aborted due to timeout",
      "The operation was aborted due to timeout",
    ],
    ["anything else", "ENOENT: no such file, open '/Users/ann/x'", "[redacted]"],
    ["a network error with more", "net::ERR_FAILED at https://x", "[redacted]"],
    [
      "a read error with a non-identifier",
      "Cannot read properties of undefined (reading 'a b')",
      "[redacted]",
    ],
  ])("%s", (_name, input, expected) => {
    expect(localErrorMessage(input)).toBe(expected);
  });

  it("gives [redacted] for a value that is not a text", () => {
    expect(localErrorMessage(undefined)).toBe("[redacted]");
  });
});

describe("redactCredentials", () => {
  it.each([
    ["a bearer credential", 'auth "Bearer abc123" ok', 'auth "[redacted]" ok'],
    ["a cookie keeps its name", '{"cookie": "sid=1; a=2", "n": 1}', '{"cookie": [redacted], "n": 1}'],
    ["an unquoted password", "password=abc&next=1", "password=[redacted]&next=1"],
    ["a token", "x eyJa.bbb.ccc y", "x [redacted-token] y"],
    ["an id token key", "id_token: abc", "id_token: [redacted]"],
    ["an unclosed quote", 'secret="abc def', "secret=[redacted] def"],
    ["free text stays", "Palvorine window list", "Palvorine window list"],
  ])("%s", (_name, input, expected) => {
    expect(redactCredentials(input)).toBe(expected);
  });

  it("cuts to 200,000", () => {
    expect(redactCredentials("a".repeat(250_000))).toHaveLength(200_000);
  });
});

// The linear steps must find exactly what their defining patterns find.
const reference = {
  quoted: (text: string) =>
    text.replace(
      /(["'`])((?:\\[^\n\r\u2028\u2029]|(?!\1)[^\\\n\r\u2028\u2029])*)\1/g,
      (match: string, quote: string, inner: string, offset: number) =>
        quote !== "`" &&
        offset >= 9 &&
        text.slice(offset - 9, offset) === "(reading " &&
        /^[A-Za-z_$][\w$]{0,79}$/.test(inner)
          ? match
          : "[redacted]",
    ),
  // The plain quotes as above, and each typographic pair opened by its opening character only.
  typographicQuoted: (text: string) =>
    text.replace(
      /(["'`])(?:\\[^\n\r\u2028\u2029]|(?!\1)[^\\\n\r\u2028\u2029])*\1|“(?:\\[^\n\r\u2028\u2029]|[^\\\n\r\u2028\u2029”])*”|‘(?:\\[^\n\r\u2028\u2029]|[^\\\n\r\u2028\u2029’])*’|«(?:\\[^\n\r\u2028\u2029]|[^\\\n\r\u2028\u2029»])*»|「(?:\\[^\n\r\u2028\u2029]|[^\\\n\r\u2028\u2029」])*」|『(?:\\[^\n\r\u2028\u2029]|[^\\\n\r\u2028\u2029』])*』/g,
      "[redacted]",
    ),
  email: (text: string) =>
    text.replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, "[redacted-email]"),
  jwt: (text: string) =>
    text.replace(/eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, "[redacted-token]"),
  number: (text: string) => text.replace(/\+?\d[\d\s()-]{7,}\d/g, "[redacted-number]"),
};

function textOf(alphabet: string[], maxLength = 40): fc.Arbitrary<string> {
  return fc.array(fc.constantFrom(...alphabet), { maxLength }).map((chars) => chars.join(""));
}

describe("the linear steps agree with their patterns", () => {
  const expand = (text: string) => expandMarks(text, Number.MAX_SAFE_INTEGER);

  it("quoted runs", () => {
    const alphabet = ['"', "'", "`", "\\", "a", "b", "\n", " ", "(reading ", "_", "$", "1"];
    fc.assert(
      fc.property(textOf(alphabet), (text) => expand(redactQuotedRuns(text)) === reference.quoted(text)),
      {
        numRuns: 3000,
      },
    );
  });

  it("quoted runs with the typographic pairs", () => {
    const alphabet = ["“", "”", "‘", "’", "«", "»", "「", "」", "『", "』", '"', "'", "\\", "a", "\n", " "];
    fc.assert(
      fc.property(
        textOf(alphabet),
        (text) => expand(redactQuotedRuns(text)) === reference.typographicQuoted(text),
      ),
      { numRuns: 3000 },
    );
  });

  it("e-mail addresses", () => {
    const alphabet = ["a", "B", "1", ".", "@", "-", "_", "+", "%", " ", "co", "x."];
    fc.assert(
      fc.property(textOf(alphabet), (text) => expand(redactEmails(text)) === reference.email(text)),
      {
        numRuns: 3000,
      },
    );
  });

  it("JSON Web Tokens", () => {
    const alphabet = ["eyJ", "e", "y", "J", "a", "1", "_", "-", ".", " ", "+"];
    fc.assert(
      fc.property(textOf(alphabet), (text) => expand(redactJwts(text)) === reference.jwt(text)),
      {
        numRuns: 3000,
      },
    );
  });

  it("long numbers", () => {
    const alphabet = ["1", "2", " ", "(", ")", "-", "+", "a", "\n", "\u00a0", "."];
    fc.assert(
      fc.property(textOf(alphabet), (text) => expand(redactNumbers(text)) === reference.number(text)),
      {
        numRuns: 3000,
      },
    );
  });
});

describe("adversarial texts at the limit", () => {
  const fill = (unit: string) => unit.repeat(Math.ceil(MAX_LENGTH / unit.length)).slice(0, MAX_LENGTH);
  const cases: Array<[string, string]> = [
    ["a@a@a@", fill("a@")],
    ["local parts without domains", fill("a.a_a@")],
    ["digit and dot runs", fill("1.")],
    ["digits with spaces but no end", "1" + " ".repeat(MAX_LENGTH - 1)],
    ["escaped quotes that never close", fill("'\\")],
    ["mixed unclosed quotes", fill("'\"`\\")],
    ["quote pairs", fill("``")],
    ["=== runs", fill("=")],
    ["key and = runs", fill("password=")],
    ["a key before endless blanks", "password" + " ".repeat(MAX_LENGTH - 8)],
    ["//// runs", fill("/")],
    ["a/a/ runs", fill("a/")],
    ["backslash runs", fill("\\")],
    ["eyJ without dots", fill("eyJ")],
    ["eyJ segments", fill("eyJa.")],
    ["bearer words", fill("bearer ")],
    ["basic before endless spaces", "basic" + " ".repeat(MAX_LENGTH - 5)],
    ["http runs", fill("http://")],
    ["file: runs", fill("file:")],
    ["drive-like runs", fill("a:a:")],
    ["everything at once", fill("a@b.cd 'x' /home/u 123456789 eyJa.b.c password=1 Bearer t https://x ")],
    ["one long run of escapes", fill("\\n")],
    ["escapes after blanks", fill(" \\n")],
    ["backslashes after blanks", fill(" \\")],
    ["unclosed typographic quotes", fill("“\\")],
    ["every typographic opener", fill("“‘«「『")],
    ["metadata-shaped lines", fill("    ab  : x\n")],
    ["one metadata key of colons", "    " + "a:".repeat((MAX_LENGTH - 4) / 2)],
  ];

  it.each(cases)("%s: bounded output, fast", (_name, text) => {
    let out = "";
    const started = performance.now();
    for (let i = 0; i < 10; i++) out = sanitizeErrorMessage(text);
    const elapsed = performance.now() - started;
    expect(out.length).toBeLessThanOrEqual(500);
    // Linear work takes well under a millisecond per call; a quadratic step would take far longer.
    expect(elapsed).toBeLessThan(300);
  });

  it.each(cases)("%s: bounded and fast as a line of the media tool's error output", (_name, text) => {
    let out = "";
    const started = performance.now();
    for (let i = 0; i < 10; i++) out = sanitizeDiagnosticText(text);
    expect(out.length).toBeLessThanOrEqual(500);
    expect(performance.now() - started).toBeLessThan(300);
  });

  it("credential redaction stays linear on long verbatim texts", () => {
    const text = "cookie='".repeat(20_000) + "password=" + " ".repeat(100_000);
    const started = performance.now();
    redactCredentials(text);
    expect(performance.now() - started).toBeLessThan(300);
  });
});
