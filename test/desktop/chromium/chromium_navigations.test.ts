// The main frame's navigation records: how a start is matched to what asked for it, which held
// request its start lets go, and what a new document ends.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import { ChromiumNavigations } from "../../../src/devices/desktop/chromium/chromium_navigations.ts";

/**
 * Builds the event for a navigation starting in the main frame. The loader id is what later ties a
 * paused request or a committed frame to this start.
 */
function start(url: string, loaderId: string, navigationType: Protocol.Page.FrameStartedNavigatingEvent["navigationType"] = "differentDocument"): Protocol.Page.FrameStartedNavigatingEvent {
  return { frameId: "main", url, loaderId, navigationType };
}

function paused(url: string, networkId?: string): Protocol.Fetch.RequestPausedEvent {
  // The fragment is cut off because a request's URL does not carry one, while a start's URL does.
  const hash = url.indexOf("#");
  const request = { url: hash < 0 ? url : url.slice(0, hash), method: "GET", headers: {}, initialPriority: "VeryHigh", referrerPolicy: "no-referrer" } as const;
  // Without a network id the key is left out altogether, which stands for a browser that sends no
  // Network ids.
  return { requestId: "interception-1", request, frameId: "main", resourceType: "Document", ...(networkId === undefined ? {} : { networkId }) };
}

/**
 * Builds the frame as it looks once a document is committed. Unlike a paused request, its URL
 * keeps the fragment.
 */
function frame(url: string, loaderId: string): Protocol.Page.Frame {
  return { id: "main", loaderId, url, domainAndRegistry: "", securityOrigin: "", mimeType: "text/html", secureContextType: "Secure", crossOriginIsolatedContextType: "NotIsolated", gatedAPIFeatures: [] };
}

describe("the main frame's navigation records", () => {
  // [why, what came before the start, the start, whether its request goes where it started, whether it is a load of ours]
  const starts: [string, (n: ChromiumNavigations) => void, Protocol.Page.FrameStartedNavigatingEvent, boolean, boolean][] = [
    ["a load of ours, matched as the browser writes its URL", (n) => n.ownLoad("https://home.test"), start("https://home.test/", "a"), true, true],
    ["the page's own request for it", (n) => n.askedByPage("https://home.test/next"), start("https://home.test/next", "a"), false, false],
    // Both wait for the same URL: the start is read as the page's.
    ["the page's request, before a load of ours to the same URL", (n) => (n.ownLoad("https://home.test/x"), n.askedByPage("https://home.test/x")), start("https://home.test/x", "a"), false, false],
    ["nobody told of it: a service worker's client.navigate", () => undefined, start("https://home.test/next", "a"), false, false],
    ["a reload, though the page asked for its URL", (n) => n.askedByPage("https://home.test/"), start("https://home.test/", "a", "reload"), true, false],
    ["a history step", () => undefined, start("https://home.test/back", "a", "historyDifferentDocument"), true, false],
  ];
  for (const [why, before, event, passes, own] of starts) {
    it(`reads a start: ${why}`, () => {
      // Each row gets fresh records, so what an earlier row asked for cannot match this start.
      const navigations = new ChromiumNavigations();
      before(navigations);
      const navigation = navigations.started(event);
      // `started` returns the same record that `latest` then holds. The reload row passes although
      // the page asked for its URL: the navigation type outweighs that match.
      assert.deepEqual([navigation.passes, navigation.own, navigation.state, navigations.latest], [passes, own, "started", navigation]);
    });
  }

  it("keeps the page's eight latest requests: an older one no longer matches a start", () => {
    const navigations = new ChromiumNavigations();
    // Nine requests, /0 to /8, push out /0 and leave /1 to /8. A request by the page wins over a
    // load of ours to the same URL, so `own` being true for /0 below proves that the page's
    // request was forgotten.
    for (let i = 0; i < 9; i++) navigations.askedByPage(`https://home.test/${i}`);
    navigations.ownLoad("https://home.test/0");
    assert.equal(navigations.started(start("https://home.test/0", "a")).own, true, "the load of ours is what is left to match");
    assert.equal(navigations.started(start("https://home.test/1", "b")).own, false);
  });

  it("lets a start's first request go where it started, and reads a later one under its loader against the latest start", () => {
    const navigations = new ChromiumNavigations();
    navigations.ownLoad("https://home.test/a");
    // The start has a fragment and the paused request has none, so the two match only if the
    // fragment is ignored.
    navigations.started(start("https://home.test/a#top", "a"));
    assert.equal(navigations.startPasses(paused("https://home.test/a", "a")), true);
    // A service worker's redirect under the same loader, to another URL.
    assert.equal(navigations.startPasses(paused("https://elsewhere.test/", "a")), false);
    // Without Network's ids, the latest start is all there is to read it against.
    assert.equal(navigations.startPasses(paused("https://home.test/a")), true);
  });

  it("hands a word that waits by URL to the next one for that URL, a later word taking an earlier one's place", () => {
    const navigations = new ChromiumNavigations();
    const first = navigations.record("https://far.test/", "request");
    const second = navigations.record("https://far.test/", "request");
    navigations.wait(first, "presented");
    // Both records have the same URL, source and awaited word, and only one can hold that place.
    // The second takes it, and the first becomes "released" so that it does not wait for a word
    // that would never reach it.
    navigations.wait(second, "presented");
    assert.equal(first.state, "released");
    // The source is part of the match, and a failed take leaves the waiting record where it is:
    // the next line still finds it.
    assert.equal(navigations.take("https://far.test/", "page script", "presented"), undefined, "the page script's word is no request's");
    assert.equal(navigations.take("https://far.test/", "request", "presented"), second);
    assert.equal(navigations.take("https://far.test/", "request", "presented"), undefined, "taken once");
  });

  it("ends at a new document what waited for a word, except a page the page script allowed and started again", () => {
    const navigations = new ChromiumNavigations();
    const went = navigations.record("https://home.test/went", "page script");
    const local = navigations.record("data:text/html,x", "page script");
    const allowed = navigations.record("https://far.test/", "page script");
    navigations.wait(went, "presented");
    // This record and the next come from the same source and wait for the same word, under
    // different URLs. The commit below releases the data: one and keeps the https: one.
    navigations.wait(local, "allowed");
    navigations.wait(allowed, "allowed");
    // Gives `went` a decision of "allow" before its start. Once the page is committed that
    // decision must be gone, or takeDecision would hand it to a later download from the same URL.
    navigations.presented(went, Promise.resolve("allow"));
    navigations.started(start("https://home.test/went", "a"));
    // The committed URL ends in #end, which the start did not have. The record is found all the
    // same and still reports the URL it started with.
    const committed = navigations.committed(frame("https://home.test/went#end", "a"));
    assert.equal(committed?.startUrl, "https://home.test/went");
    assert.deepEqual([went.state, local.state, allowed.state], ["released", "released", "allowed"]);
    assert.equal(navigations.takeDecision("https://home.test/went"), undefined, "a page committed is no download");
    // The allowed page is more than unreleased: it can still be taken by its URL, so its second
    // start finds the permission.
    assert.equal(navigations.take("https://far.test/", "page script", "allowed"), allowed);
  });
});
