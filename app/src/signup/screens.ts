// The sign-up and sign-in screens after the language choice, loaded together when first needed.
import './app-confirmation';
import './app-forgot-password';
import './app-home';
import './app-login';
import './app-new-password';
import './app-new-password-submit';
import './app-select-gender';
import './app-select-pic-female';
import './app-select-pic-male';
