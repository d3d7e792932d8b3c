// A scripted run of the app on the simulated device, printing what the app does.
import { SimulatedDevice } from "./simulated_device.ts";

const say = (line: string): void => {
  console.log(line);
};
const device = new SimulatedDevice({ randomInts: [4711], push: { token: "demo-installation:APA91b-demo_token" } });
await device.boot();
const web = device.controller;
say(`started; the web view shows ${web.url ?? "nothing"} with agent "…${web.userAgent.slice(-18)}"`);
say(`the page got the push token: ${String(web.tokenCalls.at(-1)?.token)}`);

say(`tap a link on the home host: ${await web.tapLink("https://brindlewyck.example/news/42")}, now on ${web.url ?? ""}`);
say(`tap a foreign link: ${await web.tapLink("https://example.org/")}, opened in ${device.urlHandler.opened.at(-1)?.where ?? "nothing"}`);
say(`tap a mail link: ${await web.tapLink("mailto:hello@brindlewyck.example")}, handed to ${device.urlHandler.opened.at(-1)?.where ?? "nothing"}`);

const camera = await web.requestPermission("https://brindlewyck.example", ["camera", "microphone"]);
say(`the home page asks for camera and microphone: ${camera.kind}`);
const foreign = await web.requestPermission("https://ads.example", ["camera"]);
say(`a foreign frame asks for the camera: ${foreign.kind}`);

const chosen = web.openFileChooser({ acceptTypes: ["image/*"] });
await device.settle();
device.filePicker.pick({ name: "holiday photo.jpg", path: "/sdcard/Pictures/holiday photo.jpg" });
say(`the page's file input gets ${JSON.stringify(await chosen)}`);

device.push.deliverForeground({ data: new Map([["route", "/news/7"]]), notification: { title: "News", body: "Story 7" } });
await device.settle();
const posted = device.notifications.tray.get(4711);
say(`a push message arrives: notification "${posted?.title ?? ""}" posted with payload ${posted?.payload ?? ""}`);
await device.notifications.tap(4711);
await device.settle();
say(`the user taps it: the web view loads ${web.url ?? ""} and the page gets the token again`);

device.toolkit.deliverLink("https://brindlewyck.example/about");
await device.settle();
say(`a link from another app opens ${web.url ?? ""}`);
device.shutdown();
