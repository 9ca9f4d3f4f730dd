/*
 * Loads the option lists the app offers for filtering, each from its own path. The public methods
 * differ in the path alone; one shared helper does the request and decodes the entries, so
 * failures reach callers alike.
 */
import { Requests } from './requests';
import { Dict } from '../model/dict';
import { asList } from '../model/json';

export class DictApi {
  static getLangOptions(): Promise<Dict[]> {
    return DictApi._getDictOptions('/api/dict/lang-options');
  }

  static getVideoTypeOptions(): Promise<Dict[]> {
    return DictApi._getDictOptions('/api/dict/video-type-options');
  }

  static getVideoCategoryOptions(): Promise<Dict[]> {
    return DictApi._getDictOptions('/api/dict/video-category-options');
  }

  private static async _getDictOptions(path: string): Promise<Dict[]> {
    return asList(await Requests.get(path), Dict.fromJson);
  }
}
