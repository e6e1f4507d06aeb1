// Form fields in the copy as the page showed them, in real Chromium: values,
// checks and choices a script set after the page was served.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type Harness, html, startHarness } from "./testing/harness.ts";

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.close();
});

test("a copy keeps the values, checks and selections a script set, but never a password", async () => {
  // Every field is served in one state and then changed by script. Setting these properties leaves
  // the served attributes as they were, so a plain serialisation would show the old values.
  harness.site.route(
    "/form",
    html(`<!doctype html><title>form</title><body>
<input id="name" value="served">
<input id="agree" type="checkbox" checked>
<input id="news" type="checkbox">
<input id="small" type="radio" name="size" checked><input id="large" type="radio" name="size">
<select id="colour"><option id="red" selected>Red</option><option id="blue">Blue</option></select>
<textarea id="note">served note</textarea>
<input id="secret" type="password" value="served secret">
<script>
  document.getElementById("name").value = "typed name";
  document.getElementById("agree").checked = false;
  document.getElementById("news").checked = true;
  document.getElementById("large").checked = true;
  document.getElementById("colour").value = "Blue";
  document.getElementById("note").value = "typed note";
  document.getElementById("secret").value = "hunter2";
</script></body>`),
  );
  const window = await harness.open("/form");
  const reply = (await harness.send(window, { type: "capture-state" })) as { html?: string };
  // A reply without a copy becomes an empty text, and the first lookup then fails by naming the
  // missing element.
  const copy = new CopiedTags(reply.html ?? "");
  assert.equal(copy.attribute("name", "value"), "typed name");
  assert.equal(copy.has("agree", "checked"), false);
  assert.equal(copy.has("news", "checked"), true);
  // Checking `large` unchecked this one, as both belong to the radio group `size`.
  assert.equal(copy.has("small", "checked"), false);
  assert.equal(copy.has("large", "checked"), true);
  assert.equal(copy.has("red", "selected"), false);
  // The options have no value attribute, so their text counts as their value and "Blue" selects
  // this one.
  assert.equal(copy.has("blue", "selected"), true);
  // A textarea keeps its value as text between its tags, not in an attribute.
  assert.match(reply.html ?? "", /<textarea id="note"[^>]*>typed note<\/textarea>/);
  assert.equal(copy.attribute("secret", "value"), undefined);
  // Searches the whole copy, because the typed password also stands in the page's script and the
  // served one in the markup.
  assert.doesNotMatch(reply.html ?? "", /hunter2|served secret/);
});

/** Reads one element's opening tag from the copy's markup by its id. */
class CopiedTags {
  constructor(private readonly text: string) {}
  private tag(id: string): string {
    // The id must be the first attribute, as it is in this page's markup, and no attribute value
    // in the tag may contain ">".
    const found = new RegExp(`<[a-z]+ id="${id}"[^>]*>`).exec(this.text)?.[0];
    assert.ok(found, `no element #${id} in the copy`);
    return found;
  }
  attribute(id: string, name: string): string | undefined {
    // Gives the value as serialised, with entities left undecoded; undefined means the attribute
    // is absent.
    return new RegExp(` ${name}="([^"]*)"`).exec(this.tag(id))?.[1];
  }
  has(id: string, name: string): boolean {
    // Accepts `checked` and `checked=""` alike; the blank or ">" required afterwards keeps a
    // longer attribute name from matching.
    return new RegExp(` ${name}(="[^"]*")?[ >]`).test(this.tag(id));
  }
}
