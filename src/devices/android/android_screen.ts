/**
 * The Activity's content: a NativeScript view whose native view is a frame holding the app's one
 * WebView. Each Activity gets a frame of its own; the WebView moves into the newest one.
 */

import { asContext } from "./android_java.ts";
import type { CoreView, NativeScriptCore } from "./android_nativescript_core.ts";
import type { AndroidScreen } from "./android_toolkit.ts";
import type { AndroidWebViewController } from "./android_web_view.ts";

export class NativeScriptScreen<V extends CoreView = CoreView> implements AndroidScreen {
  #controller: AndroidWebViewController | undefined;
  #frame: android.widget.FrameLayout | undefined;
  #activity: android.app.Activity | undefined;
  #background: number | undefined;
  #animator: android.animation.ValueAnimator | undefined;
  readonly #View: new () => V;

  /** View: core's base class of the root view. */
  constructor(View: NativeScriptCore<V>["View"]) {
    const attach = (activity: android.app.Activity): android.widget.FrameLayout => this.attach(activity);
    const Base = View as abstract new () => CoreView;
    class _ScreenView extends Base {
      override createNativeView(): object {
        return attach(this._context as android.app.Activity);
      }
    }
    // A subclass of the V given, which the compiler can't follow through the generic base.
    this.#View = _ScreenView as unknown as new () => V;
  }

  /** The root view for an Activity NativeScript creates. */
  rootView(): V {
    return new this.#View();
  }

  attach(activity: android.app.Activity): android.widget.FrameLayout {
    const frame = new android.widget.FrameLayout(asContext(activity));
    _applyInsets(frame);
    this.#frame = frame;
    this.#activity = activity;
    if (this.#background !== undefined) frame.setBackgroundColor(this.#background);
    if (this.#controller !== undefined) this.#place(this.#controller);
    return frame;
  }

  show(controller: AndroidWebViewController): void {
    if (this.#controller !== controller) {
      controller.onWebViewReplaced(() => {
        if (this.#controller === controller) this.#place(controller);
      });
    }
    this.#controller = controller;
    this.#place(controller);
  }

  setBackground(argb: number, durationMs: number): void {
    const from = this.#background;
    this.#background = argb;
    this.#animator?.cancel();
    const frame = this.#frame;
    if (frame === undefined) return;
    if (from === undefined || durationMs <= 0) {
      frame.setBackgroundColor(argb);
      return;
    }
    const animator = android.animation.ValueAnimator.ofArgb([from, argb]);
    animator.setDuration(durationMs);
    animator.setInterpolator(new android.view.animation.LinearInterpolator());
    animator.addUpdateListener(
      new android.animation.ValueAnimator.AnimatorUpdateListener({
        onAnimationUpdate: (running) => {
          frame.setBackgroundColor(running.getAnimatedValue() as number);
        },
      }),
    );
    this.#animator = animator;
    animator.start();
  }

  #place(controller: AndroidWebViewController): void {
    const frame = this.#frame;
    const activity = this.#activity;
    if (frame === undefined || activity === undefined) return;
    const webView = controller.attachTo(activity);
    const match = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
    frame.addView(webView, new android.widget.FrameLayout.LayoutParams(match, match));
  }
}

/**
 * Edge to edge (the default from target SDK 35): the page keeps clear of the system bars and,
 * since adjustResize no longer resizes such a window, of the keyboard too.
 */
function _applyInsets(frame: android.widget.FrameLayout): void {
  if (android.os.Build.VERSION.SDK_INT < 30) {
    frame.setFitsSystemWindows(true);
    return;
  }
  frame.setOnApplyWindowInsetsListener(
    new android.view.View.OnApplyWindowInsetsListener({
      onApplyWindowInsets: (view, insets) => {
        const types = android.view.WindowInsets.Type.systemBars() | android.view.WindowInsets.Type.ime();
        const bars = insets.getInsets(types);
        view.setPadding(bars.left, bars.top, bars.right, bars.bottom);
        return android.view.WindowInsets.CONSUMED;
      },
    }),
  );
}
