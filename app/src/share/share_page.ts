// The share page's screen, drawn from one ShareView at a time with plain DOM (no framework: the page
// must be light on a phone with little data). The map comes after the words, and only with a position.
import type { ShareView } from '@vortu/protocol';
import { stillLive } from './sources';
import { timeOfDay, type ShareLanguage, type ShareTexts } from './texts';

export interface CarMap {
  /** Puts the car at the position (the map follows it). */
  show(position: { latitude: number; longitude: number }): void;
}

export interface SharePageParts {
  readonly root: HTMLElement;
  readonly texts: ShareTexts;
  readonly language: ShareLanguage;
  readonly now: () => number;
  /** Makes the map in its element, once, when the first position arrives. */
  readonly makeMap: (element: HTMLElement, label: string, car: string) => Promise<CarMap>;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

export class SharePage {
  private readonly state: HTMLParagraphElement;
  private readonly driver: HTMLElement;
  private readonly photo: HTMLImageElement;
  private readonly name: HTMLHeadingElement;

  private readonly last: HTMLParagraphElement;
  private readonly trouble: HTMLParagraphElement;
  private readonly mapBox: HTMLDivElement;
  private map: Promise<CarMap | undefined> | undefined;
  private view: ShareView | undefined;

  constructor(private readonly parts: SharePageParts) {
    const { root, texts } = parts;
    const main = el('main', 'share');
    this.driver = el('header', 'share-driver');
    this.photo = el('img', 'share-photo');
    this.photo.width = 64;
    this.photo.height = 64;
    const who = el('div', 'share-who');
    who.append(el('p', 'share-label', texts.driver), (this.name = el('h2', 'share-name')));
    this.driver.append(this.photo, who);
    this.driver.hidden = true;
    this.state = el('p', 'share-state', texts.loading);
    this.state.setAttribute('role', 'status');
    this.last = el('p', 'share-last');
    this.trouble = el('p', 'share-trouble', texts.reconnecting);
    this.trouble.hidden = true;
    this.mapBox = el('div', 'share-map');
    this.mapBox.hidden = true;
    main.append(
      el('h1', 'share-title', texts.title),
      this.driver,
      this.state,
      this.last,
      this.trouble,
      this.mapBox,
    );
    root.replaceChildren(main);
  }

  /** The cloud could not be reached; the page keeps what it showed. */
  troubled(): void {
    this.trouble.hidden = this.view?.state === 'expired';
  }

  show(incoming: ShareView): void {
    const { texts, language, now } = this.parts;
    const view = stillLive(incoming, now());
    this.view = view;
    this.trouble.hidden = true;
    this.state.textContent = texts.states[view.state];
    if (view.state === 'expired') {
      this.driver.hidden = true;
      this.last.hidden = true;
      this.mapBox.hidden = true;
      return;
    }
    this.driver.hidden = false;
    if (this.name.textContent !== view.name) this.name.textContent = view.name;
    if (view.photo && this.photo.getAttribute('src') !== view.photo) this.photo.src = view.photo;
    this.photo.hidden = !view.photo;
    this.photo.alt = texts.photoOf(view.name);
    this.last.hidden = false;
    this.last.textContent =
      view.positionAt !== null ? texts.lastPosition(timeOfDay(view.positionAt, language)) : texts.noPosition;
    const at = view.position;
    if (!at) return;
    this.mapBox.hidden = false;
    this.map ??= this.parts.makeMap(this.mapBox, texts.map, texts.car).catch(() => {
      // No map on this phone (no WebGL, no network for its code): the words still say it all.
      this.mapBox.hidden = true;
      return undefined;
    });
    void this.map.then((m) => {
      // Only the newest position is drawn, even if an older one's map came late.
      if (m && this.view === view) m.show(at);
    });
  }
}
