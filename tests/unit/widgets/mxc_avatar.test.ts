// The avatar's first render, through a real (never started) matrix-js-sdk client and a loopback
// homeserver that serves any thumbnail: a cached picture at once, the initial or the icon meanwhile.
import { beforeEach, describe, expect, it } from "vitest";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import type { MatrixClient } from "matrix-js-sdk";
import { setLogSink } from "../../../src/base/log";
import { cacheKey, loadAvatar, pictureUrl } from "../../../src/widgets/avatar_cache";
import { MxcAvatar } from "../../../src/widgets/mxc_avatar";
import { loopbackHomeserver } from "../fixtures/homeserver";
import { loggedInClient } from "../fixtures/matrix";

const hs = loopbackHomeserver();
hs.on("GET", "/_matrix/client/versions", { json: { versions: ["v1.11"] } });
hs.on("GET", /^\/_matrix\/client\/v1\/media\/thumbnail\//, { text: "a picture", type: "image/png" });

let idCounter = 0;
/** A media URI no other test has used: the cache is process-wide. */
function freshMxc(): string {
  return `mxc://hs.test/pic${++idCounter}`;
}
function newClient(): MatrixClient {
  return loggedInClient(hs.url, "@ana:hs.test");
}
// The debug log stays off the console.
beforeEach(() => setLogSink(() => {}));

describe("first render of MxcAvatar", () => {
  it("paints a cached picture at once, in a circle of twice the radius", async () => {
    const matrix = newClient();
    const mxc = freshMxc();
    await loadAvatar(matrix, mxc, 20);
    const html = renderToStaticMarkup(createElement(MxcAvatar, { matrix, mxc, name: "Ana", radius: 20 }));
    expect(html).toContain(`src="${pictureUrl(cacheKey(mxc, 20))}"`);
    expect(html).toMatch(/role="img" aria-label="Ana"/);
    expect(html).toMatch(/width:40px;height:40px/);
    expect(html).not.toContain(">A<");
  });

  it("shows the initial at 0.8 of the radius, or the icon instead, when there is no picture", () => {
    const matrix = newClient();
    const mxc = freshMxc(); // not loaded yet: the fallback shows meanwhile
    const initial = renderToStaticMarkup(createElement(MxcAvatar, { matrix, mxc, name: " đorđe", radius: 20 }));
    expect(initial).toContain(">Đ<");
    expect(initial).toContain("font-size:16px");
    expect(initial).not.toContain("<img");
    expect(initial).toMatch(/background:var\(--morva-avatar-\d\);color:var\(--morva-on-avatar-\d\)/);

    const withIcon = renderToStaticMarkup(
      createElement(MxcAvatar, { matrix, name: "Grupa", radius: 18, icon: createElement("i", null, "group") }),
    );
    expect(withIcon).toContain("<i>group</i>");
    expect(withIcon).toContain("--md-icon-size:18px");
    expect(withIcon).not.toContain(">G<");
  });
});
