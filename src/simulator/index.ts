export * from './sim_scheduler';
export * from './sim_flash_history';
export * from './sim_frames';
export * from './simulated_peripheral';
export * from './sim_link_model';
export * from './simulated_central';
export * from './simulated_monitor';
export * from './demo_simulation';
