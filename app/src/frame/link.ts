import type { ViewNavigation } from './router';

/**
 * The click handler of an anchor whose href is `nav.resolve(link)`: the router follows the link
 * instead of the browser loading a page. A press with a modifier key is left to the browser.
 */
export function followOnClick(nav: ViewNavigation, link: string): (event: MouseEvent) => void {
  return (event) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    nav.follow(link);
  };
}
