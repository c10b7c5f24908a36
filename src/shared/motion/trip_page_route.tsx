// The page route of every pushed screen: Ionic's iOS page transition with a light fade around it,
// or only a fade under reduced motion. Each tab owns a TripPageStack; a pushed page is an element
// built once at push time and shown under "<tab root>/page/<id>", so it keeps its state while
// covered, and the push resolves with what the page closes with.
import { createContext, useContext, useEffect, useMemo, useRef, type ReactElement, type ReactNode } from "react";
import { createAnimation, IonBackButton, iosTransitionAnimation, useIonRouter, type UseIonRouterResult } from "@ionic/react";
import type { Animation, AnimationBuilder } from "@ionic/core/components";
import { useParams } from "react-router-dom";
import { easeInCubic, easeOutCubic } from "./curves";
import { tripReduceMotion } from "./reduce_motion";

/** Ionic's iOS page transition time. */
export const TRIP_PAGE_TRANSITION_MS = 540;

interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
  duration?: number;
  easing?: string;
  progressAnimation?: boolean;
}

/**
 * The transition of a TripPageRoute, for both directions. Reduced motion is read when the
 * transition runs, so a page pushed with the slide still leaves with a fade once the setting
 * changes.
 */
export const tripPageTransition: AnimationBuilder = (navEl: HTMLElement, options: unknown): Animation => {
  const opts = options as TransitionOptions;
  const back = opts.direction === "back";
  const curve = back ? easeInCubic : easeOutCubic;
  const duration = opts.duration || TRIP_PAGE_TRANSITION_MS;
  // The page this route holds: coming in on a push, going out on a pop.
  const routePage = back ? opts.leavingEl : opts.enteringEl;

  if (tripReduceMotion()) {
    const root = createAnimation()
      .addElement(opts.enteringEl)
      .duration(duration)
      .easing(curve)
      .fill("both")
      .beforeRemoveClass("ion-page-invisible");
    if (routePage) {
      root.addAnimation(
        createAnimation()
          .addElement(routePage)
          .fromTo("opacity", back ? 1 : 0, back ? 0 : 1),
      );
    }
    return root;
  }

  // A swipe drives the transition itself; the curve applies only to animated pushes and pops.
  const slide = iosTransitionAnimation(navEl, { ...opts, duration, easing: opts.progressAnimation ? opts.easing : curve } as never);
  if (routePage) {
    slide.addAnimation(
      createAnimation()
        .addElement(routePage)
        .fromTo("opacity", back ? 1 : 0.92, back ? 0.92 : 1),
    );
  }
  return slide;
};

/** A page to push; `T` is what the page may close with. */
export class TripPageRoute<T = void> {
  declare readonly resultType?: T;
  constructor(readonly builder: () => ReactElement) {}
}

interface StackEntry {
  readonly id: string;
  readonly path: string;
  readonly element: ReactElement;
  readonly resolve: (value: unknown) => void;
  mounted: number;
  /** Its close was asked for; the router's pathname still names it until the next render. */
  closing: boolean;
}

let nextPageId = 1;

/** The page stack of one tab: its pushed pages by id, and the promise of each push. */
export class TripPageStack {
  readonly #entries = new Map<string, StackEntry>();

  /** `rootPath` is the tab's own path, e.g. "/home". */
  constructor(readonly rootPath: string) {}

  /** The route pattern under which the pushed pages of this stack are shown. */
  get pagePattern(): string {
    return `${this.rootPath}/page/:pageId`;
  }

  get size(): number {
    return this.#entries.size;
  }

  push<T>(route: TripPageRoute<T>, router: UseIonRouterResult): Promise<T | undefined> {
    const id = String(nextPageId++);
    const path = `${this.rootPath}/page/${id}`;
    return new Promise<T | undefined>((resolve) => {
      this.#entries.set(id, { id, path, element: route.builder(), resolve: resolve as (value: unknown) => void, mounted: 0, closing: false });
      router.push(path, "forward", "push", undefined, tripPageTransition);
    });
  }

  /**
   * Closes the page `id` when it is the page shown, handing `result` to its pusher at once: the page
   * under takes taps while this one still slides away, and a tap there must already see the result.
   * A page closes once: a second request (a double tap before the next render) would otherwise go
   * back past the page under it.
   */
  pop(id: string, result: unknown, router: UseIonRouterResult): void {
    const entry = this.#entries.get(id);
    if (!entry || entry.closing || router.routeInfo.pathname !== entry.path) return;
    entry.closing = true;
    entry.resolve(result);
    router.goBack();
  }

  /** @internal */
  entry(id: string): StackEntry | undefined {
    return this.#entries.get(id);
  }

  /** @internal The page's view mounted. */
  attached(id: string): void {
    const entry = this.#entries.get(id);
    if (entry) entry.mounted += 1;
  }

  /** @internal The page's view unmounted: once it stays gone, a push not closed through `pop` (the back swipe) completes with nothing. */
  detached(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    entry.mounted -= 1;
    queueMicrotask(() => {
      if (entry.mounted > 0 || !this.#entries.has(id)) return;
      this.#entries.delete(id);
      entry.resolve(undefined);
    });
  }
}

interface PageContext {
  stack: TripPageStack;
  /** The pushed page's id; null for the tab's own root page. */
  pageId: string | null;
}

const TripPageContext = createContext<PageContext | null>(null);

export interface TripNavigator {
  /** Pushes on the stack of the tab that holds the caller; resolves with the page's result, or undefined after the back control. */
  push<T>(route: TripPageRoute<T>): Promise<T | undefined>;
  /** Closes the page that holds the caller, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
}

export function useTripNavigator(): TripNavigator {
  const context = useContext(TripPageContext);
  const router = useIonRouter();
  // The router object changes on every navigation; the navigator reads the latest one.
  const routerRef = useRef(router);
  routerRef.current = router;
  return useMemo<TripNavigator>(
    () => ({
      push: (route) => {
        if (!context) return Promise.reject(new Error("useTripNavigator outside a page stack"));
        return context.stack.push(route, routerRef.current);
      },
      pop: (result) => {
        if (context?.pageId) context.stack.pop(context.pageId, result, routerRef.current);
      },
    }),
    [context],
  );
}

/**
 * Whether the router shows the page that holds the caller: not once it has been closed (from "返回"
 * on, while it still slides out), covered by a pushed page, or left with its tab.
 */
export function useTripPageShown(): boolean {
  const context = useContext(TripPageContext);
  const { routeInfo } = useIonRouter();
  if (!context || !routeInfo) return true;
  const { stack, pageId } = context;
  return routeInfo.pathname === (pageId === null ? stack.rootPath : stack.entry(pageId)?.path);
}

/** Puts a tab's root page on its stack. */
export function TripStackRoot({ stack, children }: { stack: TripPageStack; children: ReactNode }) {
  const value = useMemo(() => ({ stack, pageId: null }), [stack]);
  return <TripPageContext.Provider value={value}>{children}</TripPageContext.Provider>;
}

/** The route element of a stack's pushed pages. */
export function TripPushedPage({ stack, fallback }: { stack: TripPageStack; fallback: ReactElement }) {
  const { pageId = "" } = useParams();
  const entry = stack.entry(pageId);
  const value = useMemo(() => ({ stack, pageId }), [stack, pageId]);
  useEffect(() => {
    stack.attached(pageId);
    return () => stack.detached(pageId);
  }, [stack, pageId]);
  // A page address without its page (a reload, or history from an earlier run).
  if (!entry) return fallback;
  return <TripPageContext.Provider value={value}>{entry.element}</TripPageContext.Provider>;
}

/**
 * The back control of a pushed page. It closes through the stack's guarded close, so a second tap
 * before the next render does not also close the page under it.
 */
export function TripBackButton() {
  const context = useContext(TripPageContext);
  const navigator = useTripNavigator();
  // The wrapper spreads its props over its own click handler (which goes back through the router
  // on every tap); its types just do not list onClick.
  const props = { defaultHref: context?.stack.rootPath ?? "/home", onClick: () => navigator.pop() } as { defaultHref: string };
  return <IonBackButton {...props} />;
}
