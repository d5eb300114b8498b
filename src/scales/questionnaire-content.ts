/**
 * The question texts of the four questionnaires, in item order (item n is list position n, counting from 1).
 *
 * This is the only file that holds question wording. The texts below put each item's meaning in our own
 * plain Chinese; a licensed validated translation replaces them here, list for list, keeping the item count,
 * the order and the "（反向）" mark on exactly the HADS reverse items. Numbering ("1. ", "D1. ") is added by
 * the layout, not written into the texts. questionnaire-content.test.ts checks all of this.
 */

/** The mark that ends the text of a HADS reverse item, and no other question. */
export const REVERSE_MARK = "（反向）";

/** 25 yes-or-no questions on how the tinnitus affects the patient. */
export const THI_QUESTIONS: readonly string[] = Object.freeze([
  "耳鸣是否让您难以集中精力？",
  "耳鸣的响声是否让您听不清别人说话？",
  "耳鸣是否让您感到生气？",
  "耳鸣是否让您感到思路混乱、头脑不清？",
  "耳鸣是否让您感到绝望？",
  "您是否经常向别人抱怨自己的耳鸣？",
  "耳鸣是否让您晚上难以入睡？",
  "您是否觉得无论如何都摆脱不了耳鸣？",
  "耳鸣是否妨碍您享受社交活动，例如外出聚餐、看电影？",
  "耳鸣是否让您感到挫败、不顺心？",
  "耳鸣是否让您担心自己得了严重的疾病？",
  "耳鸣是否让您难以享受生活？",
  "耳鸣是否影响您的工作或家务？",
  "耳鸣是否让您常常容易烦躁、发脾气？",
  "耳鸣是否让您难以阅读？",
  "耳鸣是否让您心烦意乱？",
  "您是否觉得耳鸣给您和家人、朋友的关系带来了压力？",
  "您是否很难把注意力从耳鸣上移开、转到别的事情上？",
  "您是否觉得自己完全控制不了耳鸣？",
  "耳鸣是否让您常常感到疲倦？",
  "耳鸣是否让您感到情绪低落？",
  "耳鸣是否让您感到焦虑不安？",
  "您是否觉得自己再也无法应对耳鸣了？",
  "在压力大的时候，您的耳鸣是否会加重？",
  "耳鸣是否让您缺乏安全感？",
]);

/** 7 aspects of the sleep problem. */
export const ISI_QUESTIONS: readonly string[] = Object.freeze([
  "上床后难以入睡",
  "夜里容易醒来，醒后难以再睡着",
  "早上比预期醒得早，醒后无法再入睡",
  "对目前的睡眠状况感到不满意",
  "别人能看出睡眠问题影响了您的生活质量",
  "为目前的睡眠问题担心或苦恼",
  "睡眠问题影响白天的精力、情绪、注意力或工作生活",
]);

/** 7 first-person statements on anxiety; items 2, 4, 6 and 7 are worded positively and scored in reverse. */
export const HADS_A_QUESTIONS: readonly string[] = Object.freeze([
  "我感到紧张，心里像绷着一根弦",
  "我对接下来会发生的事心里踏实，不觉得会有坏事降临（反向）",
  "我的脑子里总是转着让人担忧的念头",
  "我能安稳地坐着，感到轻松自在（反向）",
  "我会有一种害怕的感觉，好像胃里七上八下",
  "我能安安静静地待着，不觉得非得动来动去（反向）",
  "遇到意外情况时，我也能保持镇定，不会突然惊慌（反向）",
]);

/** 7 first-person statements on depression; items 3, 4, 6 and 7 are worded positively and scored in reverse. */
export const HADS_D_QUESTIONS: readonly string[] = Object.freeze([
  "以前喜欢做的事情，现在我提不起兴趣",
  "我很难笑出来，也看不到事情有趣的一面",
  "我感到心情愉快（反向）",
  "我做事和思考的速度跟平常一样，没有变得迟缓（反向）",
  "我对自己的外表不再在意",
  "我对将来要做的事情怀着期待（反向）",
  "我能从看书、听广播或看电视中得到乐趣（反向）",
]);
