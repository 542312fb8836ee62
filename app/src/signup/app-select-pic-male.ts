/*
 * Registers the avatar screen that works from MALE_AVATARS; AvatarChoice supplies the markup, the
 * stored values and both requests.
 */
import { customElement } from '../frame/decorators';
import { AvatarChoice, MALE_AVATARS } from './avatar-choice';

/** The avatar screen for a man. */
@customElement('app-select-pic-male')
class MaleAvatarComponent extends AvatarChoice {
  protected readonly avatarSet = MALE_AVATARS;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-select-pic-male': MaleAvatarComponent;
  }
}
