/*
 * Registers the avatar screen that works from FEMALE_AVATARS; rendering, storing and requests come
 * from the AvatarChoice base class.
 */
import { customElement } from '../frame/decorators';
import { AvatarChoice, FEMALE_AVATARS } from './avatar-choice';

/** The avatar screen for a woman. */
@customElement('app-select-pic-female')
class FemaleAvatarComponent extends AvatarChoice {
  protected readonly avatarSet = FEMALE_AVATARS;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-select-pic-female': FemaleAvatarComponent;
  }
}
