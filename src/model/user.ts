/*
 * Decodes a user account from parsed JSON and encodes it back under the same keys in the same
 * order. Each field is optional: an absent one is undefined on the object and null in the encoded
 * form.
 */
import { asObject, orNull, readInt, readString } from './json';

export class User {
  id?: number;
  /**
   * Text, unlike the integer id above, so a number under this key fails to decode.
   */
  userId?: string;
  name?: string;
  avatar?: string;
  gender?: number;
  type?: number;
  status?: number;
  token?: string;
  phoneCode?: string;
  phone?: string;
  email?: string;
  userCode?: string;
  inviteCode?: string;
  commission?: number;

  constructor(fields: Partial<User> = {}) {
    Object.assign(this, fields);
  }

  /**
   * The fields are read before the constructor is called, so one bad value throws and no partly
   * filled User is returned.
   */
  static fromJson(json: unknown): User {
    const o = asObject(json);
    return new User({
      id: readInt(o, 'id'),
      userId: readString(o, 'userId'),
      name: readString(o, 'name'),
      avatar: readString(o, 'avatar'),
      gender: readInt(o, 'gender'),
      type: readInt(o, 'type'),
      status: readInt(o, 'status'),
      token: readString(o, 'token'),
      phoneCode: readString(o, 'phoneCode'),
      phone: readString(o, 'phone'),
      email: readString(o, 'email'),
      userCode: readString(o, 'userCode'),
      inviteCode: readString(o, 'inviteCode'),
      commission: readInt(o, 'commission'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      userId: orNull(this.userId),
      name: orNull(this.name),
      avatar: orNull(this.avatar),
      gender: orNull(this.gender),
      type: orNull(this.type),
      status: orNull(this.status),
      token: orNull(this.token),
      phoneCode: orNull(this.phoneCode),
      phone: orNull(this.phone),
      email: orNull(this.email),
      userCode: orNull(this.userCode),
      inviteCode: orNull(this.inviteCode),
      commission: orNull(this.commission),
    };
  }
}
