/** The signed-in user's profile. */
export interface UserInfo {
  readonly id: string;
  readonly name: string;
  readonly lastname: string;
  readonly secondLastname: string;
  readonly phone: string;
}
