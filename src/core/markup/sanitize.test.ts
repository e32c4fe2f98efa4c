// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { guardLinks } from "./links";
import { createNodeWindow } from "./node-window";
import { cleanStyle, createSanitizer, withoutHandlers } from "./sanitize";

describe("the policy for server markup", () => {
  // One sanitizer serves the whole group. If its probe failed in this window, all markup would
  // come back escaped, so the rows below also show that the probe passed.
  const sanitize = createSanitizer(createNodeWindow());

  // The two "a > b" rows differ because text without "<" is returned before any parsing, while
  // text with a tag is parsed and written out again, which turns the bare ">" into "&gt;".
  it.each([
    ["plain text", "plain text"],
    ["a > b & c &lt;i&gt;", "a > b & c &lt;i&gt;"],
    ["a > b <i>c</i>", "a &gt; b <i>c</i>"],
    ["<b>x</b><i>y</i><ul><li>z</li></ul>", "<b>x</b><i>y</i><ul><li>z</li></ul>"],
    ['<script>x()</script><a href="javascript:y()">l</a>', "<a>l</a>"],
    [
      '<img src="https://s3.example/a.png" onerror="z()"><p onclick="w()">p</p>',
      '<img src="https://s3.example/a.png"><p>p</p>',
    ],
    [null, ""],
    [12, "12"],
  ])("formats but never runs: %j -> %j", (input, expected) => {
    expect(sanitize(input)).toBe(expected);
  });

  // What a refused reservation once carried: a field that replaced a typed answer when the form
  // was stored, a tap that opened the camera, and a style element that hid the whole form.
  it.each([
    ['<input type="hidden" name="answer[1_1][value]" value="x">Vencida', "Vencida"],
    ['<input name="local_id" value="9"><button>b</button>', "b"],
    ['<select name="answer[0_1][value]"><option selected>o</option></select>', "o"],
    ['<textarea name="answer[0_0][value]">t</textarea><form action="/x"><fieldset>f</fieldset></form>', "tf"],
    [
      '<span data-action="takePhoto" data-args="[&quot;0_2&quot;]">Toque aquí</span>',
      "<span>Toque aquí</span>",
    ],
    ['<b class="img-container photo-container cedula-search listener">x</b>', "<b>x</b>"],
    ["<style>#survey{display:none}</style>Texto", "Texto"],
    ['<p id="survey" name="x" style="color:red">c</p>', '<p style="color:red">c</p>'],
    ["<dialog open>d</dialog><details open><summary>s</summary></details>", "ds"],
    ['<svg><a href="https://x.example"><text>t</text></a></svg>m', "m"],
    ['<iframe src="https://x.example"></iframe><object data="x"></object><base href="/">z', "z"],
    ['<meta http-equiv="refresh" content="0;url=https://x.example">z', "z"],
    ['<b aria-hidden="true" role="dialog" tabindex="1">x</b>', "<b>x</b>"],
  ])("adds no field, action or style to the page: %j", (input, expected) => {
    // A refused tag can still leave its text, as the button leaves "b", but style, svg and iframe
    // go with their content. Where no class is on the list, the whole attribute is dropped, so no
    // empty `class=""` remains.
    expect(sanitize(input)).toBe(expected);
  });

  // Each declaration is judged alone: of three font sizes, 9999px fails the two-digit limit and
  // the other two stay, in order. A backslash or a comment empties the whole attribute instead,
  // even where "color: red" by itself would pass. Property names are lowered, values keep their
  // case.
  it.each([
    // A full-screen box over the questions, drawn by a section's help text.
    ["position:fixed;inset:0;z-index:9999;background:white", ""],
    ["position: absolute; top: 0; left: 0; width: 100vw; height: 100vh", ""],
    ["transform: translateY(-500px); margin-top: -900px; display:none; visibility:hidden; opacity:0", ""],
    [
      "color: #c62828; font-weight: bold; text-align: center",
      "color:#c62828;font-weight:bold;text-align:center",
    ],
    ["COLOR: RGB(10, 20, 30); Font-Style: italic", "color:RGB(10, 20, 30);font-style:italic"],
    ["color: red; position: fixed", "color:red"],
    ["color: expression(alert(1)); background-color: url(https://x.example/t.png)", ""],
    ["font-size: 14px; font-size: 9999px; font-size: 1.2em", "font-size:14px;font-size:1.2em"],
    ["text-decoration: underline line-through", "text-decoration:underline line-through"],
    ["colo\\72: red", ""],
    ["color: red /* ; position: fixed */", ""],
    ['background-image:url("file:///data/fachada.jpg")', 'background-image:url("file:///data/fachada.jpg")'],
    ["background-image:url(javascript:alert(1))", ""],
    ['background-image:url("https://x.example/a.png"), url("https://x.example/b.png")', ""],
  ])("style %j keeps %j", (style, kept) => {
    expect(cleanStyle(style)).toBe(kept);
  });

  it("links keep only web addresses and open in a new browsing context", () => {
    // `target` and `rel` are not allowed attributes; the hook that runs after the attributes are
    // cleaned writes them on each pass, so the output settles and a target sent by the server
    // never survives.
    expect(sanitize('<a href="https://ayuda.example/guia">Guía</a>')).toBe(
      '<a href="https://ayuda.example/guia" target="_blank" rel="noopener noreferrer">Guía</a>',
    );
    expect(sanitize('<a href="#dashboard" target="_self">a</a><a href="/logout">b</a>')).toBe(
      "<a>a</a><a>b</a>",
    );
    expect(sanitize('<a href="file:///sdcard/x">c</a><a href="intent://x#Intent;end">d</a>')).toBe(
      "<a>c</a><a>d</a>",
    );
    // A refused address costs the image its `src`, not the element.
    expect(sanitize('<img src="file:///sdcard/DCIM/a.jpg"><img src="img/a.png">')).toBe("<img><img>");
  });

  // The thumbnail keeps its file: address because style values go through `safeImageUrl`, which
  // accepts that scheme, while `src` and `href` are held to http and https. The data attributes
  // go, and the classes stay because all of them are in `MARKUP_CLASSES`: a class added to the
  // previews must be added there too.
  it("a preview built from the answers keeps its layout and its thumbnail", () => {
    const preview =
      '<div class="col s6 padding0"><div class="row"><div class="col s12 question-response padding0">' +
      '<small class="label">Nombre</small><p class="value" data-question_type="input_text">Ana</p></div></div></div>' +
      '<div class="col s6 padding0"><div class="row padding0"><div class="col s4 padding2">' +
      '<div class="img-tumbnail" style="background-image:url(&quot;file:///data/a.jpg&quot;)" data-media_local_id="7"></div>' +
      "</div></div></div>";
    expect(sanitize(preview)).toBe(
      '<div class="col s6 padding0"><div class="row"><div class="col s12 question-response padding0">' +
        '<small class="label">Nombre</small><p class="value">Ana</p></div></div></div>' +
        '<div class="col s6 padding0"><div class="row padding0"><div class="col s4 padding2">' +
        '<div class="img-tumbnail" style="background-image:url(&quot;file:///data/a.jpg&quot;)"></div>' +
        "</div></div></div>",
    );
  });

  // This step works on text alone, before any DOM. A slash can separate attributes as a space
  // does; a quoted value is skipped whole, so the "onclick=x" inside the title is left as it is;
  // and "< b" is no start tag, because a letter must follow "<". The last row has no "on" in it
  // and returns at once.
  it.each([
    [
      "<img/onerror=z()><p onclick=\"w()\" ONMOUSEOVER = 'v'>p</p>",
      "<img/data-handler-onerror=z()><p data-handler-onclick=\"w()\" data-handler-ONMOUSEOVER = 'v'>p</p>",
    ],
    ['<i title="a>b onclick=x" onclick="y">i</i>', '<i title="a>b onclick=x" data-handler-onclick="y">i</i>'],
    ["Condición on=1 < b onx=2 >", "Condición on=1 < b onx=2 >"],
    ["<b>sin manejadores</b>", "<b>sin manejadores</b>"],
  ])("handlers never reach the parser: %j", (input, expected) => {
    expect(withoutHandlers(input)).toBe(expected);
  });

  it("escapes everything where the DOM cannot sanitize", () => {
    const logs: string[] = [];
    // An empty object has no document to parse with, so no purifier is kept. The message is logged
    // when the sanitizer is made, not per text, hence exactly one entry.
    const escaping = createSanitizer({}, (m) => logs.push(m));
    expect(escaping('<b onclick="x()">b</b>')).toBe("&lt;b onclick&#x3D;&quot;x()&quot;&gt;b&lt;/b&gt;");
    expect(logs).toHaveLength(1);
  });
});

describe("links in the page", () => {
  // Puts the markup in the page as it is, without sanitizing, so that the guard is tested by
  // itself, and taps the element marked `data-tap`.
  function tap(markup: string) {
    const opened: string[] = [];
    document.body.innerHTML = markup;
    const stop = guardLinks(document, (url) => opened.push(url));
    // It must be cancelable: otherwise `preventDefault` has no effect and a stopped link would be
    // reported as followed.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.querySelector("[data-tap]")!.dispatchEvent(event);
    // `guardLinks` accepts one guard per document, so without this the next call would add no
    // listener and its taps would land in this call's `opened`.
    stop();
    return { opened, followed: !event.defaultPrevented };
  }

  // The first tap lands on the <b> inside the link, so the guard has to climb to the anchor.
  // "/otra-pagina" resolves to the page's own origin and mailto: is no web address; neither opens,
  // yet both are stopped, because the default is prevented before the address is looked at.
  it.each([
    ['<a href="https://ayuda.example/guia"><b data-tap>Guía</b></a>', ["https://ayuda.example/guia"]],
    ['<a data-tap href="/otra-pagina">x</a>', []],
    [`<a data-tap href="${location.origin}/#inicio">x</a>`, []],
    ['<a data-tap href="mailto:soporte@example.com">x</a>', []],
  ])("a tap on %j opens %j outside and never follows the link", (markup, opened) => {
    expect(tap(markup)).toEqual({ opened, followed: false });
  });

  // With no link around the target, the listener returns before `preventDefault`, so buttons keep
  // working.
  it("leaves taps on anything else alone", () => {
    expect(tap("<button data-tap>Enviar</button>")).toEqual({ opened: [], followed: true });
  });
});
