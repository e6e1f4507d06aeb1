/*
 * Checks which files of a copied state end up inside the bundle and which stay behind as web
 * addresses in its HTML. The tests run the copier on a fake page that names its files, what it has
 * loaded and sometimes their sizes, then compare the stored files, the rewritten HTML, the
 * warnings and the requests made. The single-file limit comes first, then the choice between
 * reading from the page and the guarded fetch, then the 300-file cap and the limit on the whole
 * bundle. The large strings stand for base64 text, so their lengths matter and their content does
 * not.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { copy, methods, type Run, TABS } from "./capture.test-helper.ts";
import { evaluated, PICTURE } from "./copier.fixtures.ts";
import { fitsOneFile } from "./copier-states.ts";
import type { Away } from "./copier-types.ts";

describe("files", () => {
  // Four base64 characters carry three bytes, so 2,796,204 characters stand for 2,097,153 bytes,
  // one more than 2 MiB (2,097,152).
  const exactly = "A".repeat(2_796_204);
  // One group of four fewer gives 2,097,150 bytes, the largest whole number of unpadded groups
  // that still fits.
  const largest = "A".repeat(2_796_200);
  test("one file's limit counts the bytes its base64 stands for", () => {
    assert.equal(fitsOneFile(exactly), false);
    assert.equal(fitsOneFile(largest), true);
  });

  test("a file of 2 MiB keeps its web address and is told", async () => {
    const big = "https://site.test/img/big.png";
    const fine = "https://site.test/img/fine.png";
    const { progress, result } = copy({
      loaded: { [big]: exactly, [fine]: largest },
      state: () => ({
        html: "assets/1-big.png assets/2-fine.png",
        files: { "1-big.png": big, "2-fine.png": fine },
      }),
    });
    const page = (await result).pages[0]!;
    // The HTML arrives with asset paths for both files. The path of the refused one is turned back
    // into its web address, so the picture can still be found from the copy.
    assert.equal(page.states[0]!.html, `${big} assets/2-fine.png`);
    assert.deepEqual(Object.keys(page.states[0]!.files), ["2-fine.png"]);
    // The refused file counts as a step too, so n reaches 2 of 2. The page count stays 0 because
    // the page joins the bundle only after its base state is kept.
    assert.deepEqual(
      progress.filter((report) => report.step === "files").map(({ pages, n, of }) => [pages, n, of]),
      [
        [0, 1, 2],
        [0, 2, 2],
      ],
    );
    assert.ok(
      page.warnings.includes(`File not archived (unavailable, over 2 MiB or past the budget): ${big}`),
    );
  });

  test("the page's listed sizes decide what is read from the page, fetched through the guard or left out", async () => {
    const huge = "https://site.test/img/huge.png";
    const small = "https://site.test/img/small.png";
    const foreign = "https://cdn.test/img/foreign.png";
    const fresh = "https://site.test/img/new.png";
    const fetched: Array<[string, number | undefined]> = [];
    // Hands back bytes without calling the reader it is given, since this test looks at the
    // address and the byte limit passed in, not at the stored result.
    const away: Away = async (at, _read, most) => {
      fetched.push([at, most]);
      return new Uint8Array([1, 2, 3]) as never;
    };
    const { driver, result } = copy(
      {
        // What the page would hand over if asked: the huge one far more than the copy may take, and the
        // foreign one of no size the page may know.
        loaded: { [huge]: "AAAA", [small]: "BBBB", [foreign]: "CCCC" },
        sizes: { [huge]: 410 * 1024 * 1024, [foreign]: 0 },
        state: () => ({
          html: "assets/1-huge.png assets/2-small.png assets/3-foreign.png assets/4-new.png",
          files: {
            "1-huge.png": huge,
            "2-small.png": small,
            "3-foreign.png": `${foreign}#x`,
            "4-new.png": fresh,
          },
        }),
      },
      { away },
    );
    const page = (await result).pages[0]!;
    // Only the huge file falls back to its address. The other three keep their asset paths,
    // although one was read from the page and two were fetched.
    assert.equal(page.states[0]!.html, `${huge} assets/2-small.png assets/3-foreign.png assets/4-new.png`);
    assert.equal(page.states[0]!.files["2-small.png"], "BBBB");
    // The page is asked for the content of the small file alone. A request for the huge one would
    // show that its listed size was ignored until after the transfer.
    assert.deepEqual(
      driver.commands.filter(([method]) => method === "Page.getResourceContent").map(([, p]) => p.url),
      [small],
    );
    // What the page holds of no known size, and what it never loaded, come through the guard, which reads
    // no more than one file may hold.
    assert.deepEqual(fetched, [
      [`${foreign}#x`, 2 * 1024 * 1024],
      [fresh, 2 * 1024 * 1024],
    ]);
    assert.ok(
      page.warnings.includes(`File not archived (unavailable, over 2 MiB or past the budget): ${huge}`),
    );
  });

  test("the page is asked only the sizes of the state's files, once a state, and never for its whole list", async () => {
    const files: Record<string, string> = {};
    for (let n = 1; n <= 3; n++) files[`${n}-f.png`] = `https://site.test/f/${n}.png`;
    // With states off there is just the base state, so a single size question is expected below.
    const { driver, result } = copy({ state: () => ({ html: "<p>page</p>", files }) }, { states: false });
    await result;
    assert.ok(!methods(driver).includes("Page.getResourceTree"));
    // The evaluated expression carries the function's source followed by its arguments, which lets
    // the test find the call by name and compare its tail with the exact list of addresses.
    const asked = evaluated(driver).filter((expression) => expression.includes("function fileSizes"));
    assert.equal(asked.length, 1);
    assert.ok(asked[0]!.endsWith(`(${JSON.stringify(Object.values(files))})`), asked[0]);
  });

  test("a file left as its address keeps it only when it is public; others are emptied", async () => {
    // Each row holds an address, an optional host check and whether the address may stay. Rows
    // without a check use the copier's own rule, which turns down local names and private address
    // numbers. The last row shows that a supplied check can refuse a host whose name looks public.
    const cases: Array<[string, Run["publicHost"], boolean]> = [
      ["http://127.0.0.1:4100/__tw/agent/echo", undefined, false],
      ["http://[::1]/a.png", undefined, false],
      ["http://0.0.0.0/a.png", undefined, false],
      ["http://app.localhost/a.png", undefined, false],
      ["http://192.168.1.9/a.png", undefined, false],
      ["https://cdn.example/a.png", undefined, true],
      ["https://inside.example/a.png", async (host) => host !== "inside.example", false],
    ];
    for (const [address, publicHost, kept] of cases) {
      // No file content is available here, neither loaded by the page nor given by the default
      // fetch, so every row reaches the choice between keeping the address and emptying it.
      const { result } = copy(
        { state: () => ({ html: '<img src="assets/1-a.png">', files: { "1-a.png": address } }) },
        publicHost ? { publicHost } : {},
      );
      const page = (await result).pages[0]!;
      assert.equal(page.states[0]!.html, `<img src="${kept ? new URL(address).href : ""}">`, address);
      // The warning names the address even when the HTML lost it, so the reader of the copy can
      // still tell which file is absent.
      assert.ok(
        page.warnings.some((line) => line.endsWith(address.slice(0, 300))),
        address,
      );
    }
  });

  test("past 300 files of one state nothing more is fetched; the guarded fetch stands in for what the page lacks", async () => {
    const files: Record<string, string> = {};
    // Two files more than the cap, so both the cut at 300 and the warning for a file beyond it can
    // be seen.
    for (let n = 1; n <= 302; n++) files[`${n}-f.png`] = `https://site.test/f/${n}.png`;
    const fetched: string[] = [];
    const away: Away = async (at, read) => {
      fetched.push(at);
      return read(new Response(new Uint8Array([1, 2, 3])));
    };
    const { result } = copy({ state: () => ({ html: "", files }) }, { away });
    const page = (await result).pages[0]!;
    assert.equal(Object.keys(page.states[0]!.files).length, 300);
    // AQID is base64 for the bytes 1, 2, 3 that the guarded fetch returned.
    assert.equal(page.states[0]!.files["1-f.png"], "AQID");
    assert.equal(fetched.length, 300);
    assert.ok(
      page.warnings.includes(
        "File not archived (unavailable, over 2 MiB or past the budget): https://site.test/f/302.png",
      ),
    );
  });
});

test("the size limit fails a run at its base state, and only ends the states after it", async () => {
  // This one picture is already longer than the 50,315,264 bytes allowed for the whole bundle in
  // the photo test below. No page has joined the bundle when the base state fails, so the error is
  // thrown on to the caller.
  const huge = "A".repeat(50_316_000);
  await assert.rejects(copy({ picture: () => huge }).result, { message: "Capture size limit reached" });
  const half = "A".repeat(26_000_000);
  // The base takes 26,000,000 characters, the hover picture is small, and the click picture would
  // bring the sum past 52,000,000. The click state is dropped and the two earlier ones are
  // returned with the failure as a warning.
  const bundle = await copy({ controls: [TABS], picture: (n) => (n === 0 ? half : n === 1 ? PICTURE : half) })
    .result;
  assert.deepEqual(
    bundle.pages[0]!.states.map((state) => state.action),
    ["base", "hover: Tab one"],
  );
  assert.equal(bundle.warnings.at(-1), "Error: Capture size limit reached");
});

test("a long page of photos keeps its copy: the screenshot and markup first, files past the room left as addresses", async () => {
  const photo = (n: number) => `https://site.test/photos/${n}.jpg`;
  const names = Array.from({ length: 40 }, (_, n) => [`${n}-p.jpg`, photo(n)] as const);
  // Forty photos of 546,134 characters come to 21,845,360. Beside a screenshot of 30,000,000 at
  // most 37 of them fit, since 38 would need 20,753,092 of the 20,315,264 left.
  const loaded = Object.fromEntries(names.map(([, address]) => [address, "B".repeat(546_134)]));
  const bundle = await copy({
    height: 8000,
    picture: () => "A".repeat(30_000_000),
    loaded,
    state: () => ({
      html: names.map(([name]) => `<img src="assets/${name}">`).join(""),
      files: Object.fromEntries(names),
    }),
  }).result;
  const base = bundle.pages[0]!.states[0]!;
  const kept = Object.keys(base.files).length;
  assert.ok(kept > 0 && kept < 40, `${kept} photos stored`);
  // Measured on the serialized bundle in bytes, so names, markup and warnings count along with the
  // files.
  assert.ok(Buffer.byteLength(JSON.stringify(bundle)) <= 50_315_264);
  // Photos are stored in the order the page lists them, so the ones left out are the tail of the
  // list.
  const left = names.slice(kept).map(([, address]) => address);
  for (const address of left) assert.ok(base.html.includes(`src="${address}"`), address);
  assert.ok(
    left.every((address) =>
      bundle.pages[0]!.warnings.includes(
        `File not archived (unavailable, over 2 MiB or past the budget): ${address}`,
      ),
    ),
  );
});
