import { News } from '../Model/records';
import { ChangeNotifier } from './notifier';

/** The title of the stand-in item returned for an id that is not in the list. */
export const NEWS_NOT_FOUND_TITLE = 'داده ای یافت نشد!';

export class NewsProvider extends ChangeNotifier {
  private _news: News[] = [];
  private _selectedNewsId = -1;

  /** News items in answer order. */
  get news(): readonly News[] {
    return this._news;
  }
  /** Id of the item whose detail screen is to be shown; -1 for none. */
  get selectedNewsId(): number {
    return this._selectedNewsId;
  }

  /** Stores the id without notifying: no screen redraws for it. */
  setSelectedNewsId(id: number): void {
    this._selectedNewsId = id;
  }

  /** A new empty list, so a screen holding the old one still sees its items. */
  clearNews(): void {
    this._news = [];
    this.notify();
  }

  addNews(news: News): void {
    this._news.push(news);
    this.notify();
  }

  /** The first item with that id, or a placeholder (not added to the list). */
  getNewsById(id: number): News {
    return this._news.find((n) => n.id === id) ?? new News(-1, NEWS_NOT_FOUND_TITLE, '0', '0', '0', '');
  }

  getSelectedNews(): News {
    return this.getNewsById(this._selectedNewsId);
  }
}
