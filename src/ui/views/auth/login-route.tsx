import { OwnController } from '../../shared/controller';
import { Login } from './login';
import { LoginProvider } from './login-provider';

/** The login route: a login screen with its own new controller each time it is shown. */
export default function LoginRoute() {
  return (
    <OwnController create={() => new LoginProvider()}>
      <Login />
    </OwnController>
  );
}
