/**
 * Real-looking source addresses for tests of rooms, room lists and bulk
 * recognition. None of them is ever requested: tests inject resolvers.
 */
export const DY_ROOM = 'https://live.douyin.com/745521937126';
export const DY_PROFILE_ID = 'MS4wLjABAAAA_sample-Uid01';
export const DY_PROFILE = `https://www.douyin.com/user/${DY_PROFILE_ID}`;
export const BILI_ROOM = 'https://live.bilibili.com/21452505';
export const DY_SHORT = 'https://v.douyin.com/iRNBho6u/';
export const BILI_SHORT = 'https://b23.tv/a1B2c3D';
export const FLV = 'https://pull.example-cdn.com/live/stream01.flv';
