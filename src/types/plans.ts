/** Reply shapes of the plan catalogue and the difficulty page. */
import type { ClassNameText } from './home';

export interface CatalogueItem {
  ID: number;
  CateCode: ClassNameText;
  Img: string;
  Title: string;
  SubTitle: string;
}

/** `proList`: one entry per plan kind. */
export interface CatalogueCategory {
  CateTitle: string;
  List: CatalogueItem[];
}

/** `prodetail` */
export interface PlanDetailReply {
  proname: string;
  introducetitle: string;
  introduce: string[];
  hardtitle: string;
  /** The user's difficulty for this plan: "1", "2" or "3". */
  currhard: string;
}
