// Endpoint body and answer types. Each domain's zod schemas live in
// contract/schemas/<domain>.ts and their inferred types are re-exported here.
import type { User } from './user';

/** Answer of login, verify, refresh and a completed Google sign-in. */
export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}
export interface SignInAnswer extends TokenPair {
  user: User;
}

export type {
  LoginBody, RefreshBody, SignupBody, SignupAnswer, VerifyBody, ResendCodeBody, CodePurpose,
  ForgotPasswordBody, ForgotPasswordAnswer, ResetPasswordBody, MessageAnswer,
} from './schemas/auth';
export type { GoogleBody, GoogleProfileAnswer, GoogleVerifyAnswer } from './schemas/auth';
export type {
  PatchMeBody, ChangePasswordBody, AddFavoriteBody, Favorite, FavoritesAnswer, RateBody, ReportBody,
} from './schemas/users';
